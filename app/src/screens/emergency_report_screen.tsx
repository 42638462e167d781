// The report screen: state, view and fullscreen picker live in emergency_report/.
export { EmergencyReportScreen } from './emergency_report/report_view';
export {
  EmergencyReportScreenState,
  type EmergencyReportScreenProps,
  TAB_CHATS,
  TAB_HISTORY,
  TAB_REPORT,
  TAB_SETTINGS,
} from './emergency_report/report_state';
export { FullscreenMapScreen, type FullscreenMapScreenProps } from './emergency_report/fullscreen_map';
