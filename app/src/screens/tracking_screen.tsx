export { TrackingScreenView as TrackingScreen } from './tracking/tracking_view';
// Kept for callers and tests that build the state or read the props without the view.
export { TrackingScreenState, type TrackingScreenProps } from './tracking/tracking_state';
