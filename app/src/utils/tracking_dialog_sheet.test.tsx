// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { AppRoot } from '../app_root';
import { type Navigator, NavigatorKey } from '../platform/navigation';
import { EventService } from '../services/event_service';
import { showLocationTrackingDialog } from './tracking_dialog';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const flush = () => act(async () => {});

afterEach(cleanup);

// The sheet's own buttons, as drawn: the chip choice, "Iniciar" held back until then, and
// "No, gracias" closing the sheet with nothing shared.
it('draws the offer and closes it from its buttons', async () => {
  const key = new NavigatorKey();
  render(<AppRoot navigatorKey={key} home={<div />} animated={false} />);
  await flush();
  let finished = false;
  await act(async () => {
    void showLocationTrackingDialog(
      { mounted: true, navigator: key.current },
      42,
      null,
      new EventService(),
      'Incendio',
      'tok',
    ).then(() => (finished = true));
  });

  // The sheet's content as React renders it, whether or not the modal has been presented.
  const navigator = key.current as Navigator;
  const screen = within((navigator.stack.top!.viewData.overlay as { host: HTMLElement }).host);
  expect(screen.getByText('¿Compartir ubicación en tiempo real?')).toBeTruthy();
  const start = screen.getByRole('button', { name: 'Iniciar' }) as HTMLButtonElement;
  expect(start.disabled).toBe(true);
  fireEvent.click(screen.getByRole('button', { name: '15 min' }));
  await flush();
  expect(start.disabled).toBe(false);
  expect(screen.getByRole('button', { name: '15 min' }).getAttribute('aria-pressed')).toBe('true');

  fireEvent.click(screen.getByRole('button', { name: 'No, gracias' }));
  await flush();
  expect(finished).toBe(true);
  expect(navigator.canPop()).toBe(false);
});
