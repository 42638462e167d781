// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, RouteContext } from '../../platform/navigation';
import { navigatorDialogs } from './tracking_view';

// Opens the stop question on a bare navigator and follows its answer and the route stack; the flag
// tells React that act() is in use here.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(cleanup);

describe('the stop question', () => {
  it('can be closed from the screen as a no, and only while it is open', async () => {
    const navigator = new Navigator(<div />);
    const dialogs = navigatorDialogs(navigator);
    const answer = dialogs.confirmStop();
    // The top entry is the question just opened. No host draws the navigator's stack in this test,
    // so the entry's element is rendered by hand, inside the route context that a dialog reads to
    // close itself.
    const entry = navigator.stack.top!;
    render(<RouteContext.Provider value={{ navigator, entry }}>{entry.element}</RouteContext.Provider>);
    expect(screen.getByRole('dialog').textContent).toContain(
      '¿Deseas dejar de compartir tu ubicación con el equipo de emergencia?',
    );

    act(() => dialogs.closeConfirmStop());
    await expect(answer).resolves.toBe(false);
    expect(navigator.stack.routes).toHaveLength(1);
    cleanup();
    // Once gone it closes nothing else.
    void navigator.showDialog(<div />);
    dialogs.closeConfirmStop();
    expect(navigator.stack.routes).toHaveLength(2);
  });
});
