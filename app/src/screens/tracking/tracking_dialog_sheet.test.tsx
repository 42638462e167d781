// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { AppRoot } from '../../app_root';
import { type Navigator, NavigatorKey } from '../../navigation/navigation';
import { EventService } from '../../services/event_service';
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
      { id: 42, typeName: 'Incendio', location: null, guestToken: 'tok' },
      new EventService(),
    ).then(() => (finished = true));
  });

  // The sheet's content as React renders it, whether or not the modal has been presented.
  const navigator = key.current as Navigator;
  const screen = within((navigator.stack.top!.viewData.overlay as { host: HTMLElement }).host);
  expect(screen.getByText('¿Compartir ubicación en tiempo real?')).toBeTruthy();
  const start = screen.getByRole('button', { name: 'Iniciar' }) as HTMLButtonElement;
  expect(start.disabled).toBe(true);

  // The durations: one radio group named by its caption, a single Tab stop (the first chip
  // while none is chosen, then the chosen one), and the arrows move the choice.
  const group = screen.getByRole('radiogroup');
  expect(group.getAttribute('aria-labelledby')).toBe(screen.getByText('DURACIÓN').id);
  const chips = () => within(group).getAllByRole('radio');
  const tabStops = () =>
    chips()
      .filter((chip) => chip.tabIndex === 0)
      .map((chip) => chip.textContent);
  const checked = () => chips().filter((chip) => chip.getAttribute('aria-checked') === 'true');
  expect(chips().map((chip) => chip.textContent)).toEqual(['5 min', '15 min', '30 min', '1 hora']);
  expect(tabStops()).toEqual(['5 min']);
  expect(checked()).toEqual([]);
  // Nothing chosen: the arrow goes on from the focused first chip.
  fireEvent.keyDown(chips()[0], { key: 'ArrowRight' });
  await flush();
  expect(start.disabled).toBe(false);
  expect(checked().map((chip) => chip.textContent)).toEqual(['15 min']);
  expect(tabStops()).toEqual(['15 min']);
  // (The sheet is not on a page here, so the focus move is seen on the chip itself.)
  const focus = vi.spyOn(chips()[2], 'focus');
  fireEvent.keyDown(chips()[1], { key: 'ArrowRight' });
  await flush();
  expect(checked().map((chip) => chip.textContent)).toEqual(['30 min']);
  expect(focus).toHaveBeenCalled();
  fireEvent.keyDown(chips()[2], { key: 'ArrowDown' });
  fireEvent.keyDown(chips()[3], { key: 'ArrowRight' });
  await flush();
  expect(checked().map((chip) => chip.textContent)).toEqual(['5 min']);
  fireEvent.keyDown(chips()[0], { key: 'ArrowLeft' });
  await flush();
  expect(checked().map((chip) => chip.textContent)).toEqual(['1 hora']);
  fireEvent.click(within(group).getByRole('radio', { name: '15 min' }));
  await flush();
  expect(checked().map((chip) => chip.textContent)).toEqual(['15 min']);

  fireEvent.click(screen.getByRole('button', { name: 'No, gracias' }));
  await flush();
  expect(finished).toBe(true);
  expect(navigator.canPop()).toBe(false);
});
