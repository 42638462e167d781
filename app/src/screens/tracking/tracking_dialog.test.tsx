import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../test/support/fakes';
import { Navigator } from '../../navigation/navigation';
import type { RouteEntry } from '../../navigation/navigation_stack';
import { TrackingScreenState, type TrackingScreenProps } from './tracking_state';
import { TrackingScreenView as TrackingScreen } from './tracking_view';
import { EventService } from '../../services/event_service';
import type { ConfirmDialogTexts } from '../../ui/dialog';
import { attachState, detachState } from '../../ui/screen_state';
import {
  TrackingOfferController,
  BACKGROUND_EXPLANATION,
  durationLabel,
  showLocationTrackingDialog,
  TRACKING_DURATIONS_MINUTES,
} from './tracking_dialog';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  // The tracking screen's code is loaded when it is first opened.
  await vi.dynamicImportSettled();
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const EVENT_LOCATION = { latitude: -33.45, longitude: -70.66 };

/** Makes the offer on a real navigator (without its view) and returns the open sheet's controller. */
async function openOffer() {
  const navigator = new Navigator(<div />, { animated: false });
  const screen = { mounted: true, navigator };
  let finished = false;
  const done = showLocationTrackingDialog(
    screen,
    { id: 42, typeName: 'Incendio', location: EVENT_LOCATION, guestToken: null },
    new EventService(),
  ).then(() => (finished = true));
  await flush();
  const sheet = navigator.stack.top!;
  expect(sheet.kind).toBe('sheet');
  const offer = (sheet.element.props as { offer: TrackingOfferController }).offer;
  // What the sheet's view wires up: its buttons close this route.
  offer.close = () => navigator.stack.removeRoute(sheet);
  const top = (): RouteEntry => navigator.stack.top!;
  return { navigator, screen, offer, done, top, finished: () => finished };
}

const permissionAsked = () => fake.geolocation.calls.some(([op]) => op === 'checkPermission');
const backgroundRequested = () => fake.geolocation.calls.some(([op]) => op === 'requestBackgroundPermission');

describe('the duration sheet', () => {
  it('labels the four durations', () => {
    expect(TRACKING_DURATIONS_MINUTES.map(durationLabel)).toEqual(['5 min', '15 min', '30 min', '1 hora']);
  });

  it('keeps "Iniciar" inactive until a chip is chosen', async () => {
    const { offer, top } = await openOffer();
    expect(offer.canStart).toBe(false);
    offer.accept();
    await flush();
    expect(top().kind).toBe('sheet');
    offer.choose(30);
    expect(offer.canStart).toBe(true);
  });

  it.each([
    [
      '"No, gracias" after choosing 15 min',
      (o: Awaited<ReturnType<typeof openOffer>>) => (o.offer.choose(15), o.offer.decline()),
    ],
    [
      'a dismissal with nothing chosen',
      (o: Awaited<ReturnType<typeof openOffer>>) => void o.navigator.maybePop(),
    ],
  ])('%s: no question, no tracking screen, the offer ends', async (_case, act) => {
    const opened = await openOffer();
    act(opened);
    await opened.done;
    expect(permissionAsked()).toBe(false);
    expect(opened.top().kind).toBe('page');
    expect(opened.navigator.canPop()).toBe(false);
    expect(fake.geolocation.watches).toHaveLength(0);
  });
});

describe('after a duration is chosen', () => {
  it('counts a dismissal as accepting, explains the background permission, then opens tracking', async () => {
    fake.geolocation.answerBackgroundRequestWith('always');
    const { navigator, offer, top, done, finished } = await openOffer();
    offer.choose(30);
    await navigator.maybePop();
    await flush();

    const dialog = top();
    expect(dialog.kind).toBe('dialog');
    const texts = (dialog.element.props as { texts: ConfirmDialogTexts }).texts;
    expect(texts).toMatchObject({
      title: 'Ubicación en segundo plano',
      message: BACKGROUND_EXPLANATION,
      cancelLabel: 'Omitir',
      confirmLabel: 'Continuar',
    });
    expect(BACKGROUND_EXPLANATION).toContain('"Permitir siempre"');
    navigator.stack.removeRoute(dialog, true);
    await flush();
    expect(backgroundRequested()).toBe(true);

    const page = top();
    expect(page.element.type).toBe(TrackingScreen);
    const props = page.element.props as TrackingScreenProps;
    expect(props.event).toEqual({ id: 42, typeName: 'Incendio', location: EVENT_LOCATION, guestToken: null });
    expect(props.trackingService.durationMinutes).toBe(30);
    expect(props.trackingService.eventId).toBe(42);

    // The offer lasts as long as the tracking screen.
    expect(finished()).toBe(false);
    navigator.pop();
    await done;
  });

  it.each([
    ['"Omitir"', false],
    ['a dismissed explanation', undefined],
  ])('%s: no permission request, sharing still opens', async (_case, answer) => {
    const { navigator, offer, top } = await openOffer();
    offer.choose(5);
    offer.accept();
    await flush();
    navigator.stack.removeRoute(top(), answer);
    await flush();
    expect(backgroundRequested()).toBe(false);
    expect((top().element.props as TrackingScreenProps).trackingService.durationMinutes).toBe(5);
  });

  it('opens tracking directly when background access is already granted', async () => {
    fake.geolocation.setPermission('always');
    const { offer, top } = await openOffer();
    offer.choose(60);
    offer.accept();
    await flush();
    expect(top().element.type).toBe(TrackingScreen);
    expect((top().element.props as TrackingScreenProps).trackingService.durationMinutes).toBe(60);
  });

  it('still offers the explanation when the permission state cannot be read', async () => {
    fake.geolocation.failNext('checkPermission');
    const { offer, top } = await openOffer();
    offer.choose(15);
    offer.accept();
    await flush();
    expect(top().kind).toBe('dialog');
  });

  it.each([
    ['while the sheet is open', 'sheet'],
    ['while the explanation is shown', 'dialog'],
  ])('opens nothing once the offering screen has gone %s', async (_case, when) => {
    const { navigator, screen, offer, top, done } = await openOffer();
    offer.choose(15);
    if (when === 'sheet') screen.mounted = false;
    offer.accept();
    await flush();
    if (when === 'dialog') {
      expect(top().kind).toBe('dialog');
      screen.mounted = false;
      navigator.stack.removeRoute(top(), true);
    }
    await done;
    expect(navigator.canPop()).toBe(false);
    expect(fake.geolocation.watches).toHaveLength(0);
  });
});

describe('the tracking screen it opens', () => {
  it('starts sharing when shown and ends it when removed', async () => {
    fake.geolocation.setPermission('always');
    fake.http.respond(200);
    const { offer, top } = await openOffer();
    offer.choose(5);
    offer.accept();
    await flush();
    const props = top().element.props as TrackingScreenProps;
    expect(fake.geolocation.watches).toHaveLength(0);

    const state = new TrackingScreenState(props);
    attachState(state);
    await flush();
    expect(fake.geolocation.activeWatchCount).toBe(1);
    expect(state.trackingState).toMatchObject({ remainingSeconds: 300, isActive: true });

    detachState(state);
    expect(props.trackingService.isActive).toBe(false);
    expect(fake.geolocation.activeWatchCount).toBe(0);
  });
});
