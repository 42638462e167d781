// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRoot } from './app_root';
import { NavigatorKey } from './navigation/navigation';
import { AppException } from './utils/app_exception';
import { setDebugLogSink } from './utils/debug_log';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('AppRoot', () => {
  afterEach(() => cleanup());

  it('hands its navigator to the navigator key while mounted and shows pages pushed through it', async () => {
    const key = new NavigatorKey();
    const view = render(<AppRoot navigatorKey={key} home={<h1>Inicio</h1>} animated={false} />);
    expect(key.current).not.toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('Inicio');

    let chat!: Promise<unknown>;
    act(() => {
      chat = key.current!.push(<h1>Chat</h1>);
    });
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['Chat']);
    act(() => {
      key.current!.pop('cerrado');
    });
    await expect(chat).resolves.toBe('cerrado');
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['Inicio']);

    view.unmount();
    expect(key.current).toBeNull();
  });

  it('shows the error text instead of a blank screen when a page fails to render', () => {
    const restore = setDebugLogSink(() => {});
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const Broken = () => {
        throw new AppException('pantalla rota');
      };
      render(<AppRoot navigatorKey={new NavigatorKey()} home={<Broken />} animated={false} />);
      expect(screen.getByTestId('startup-error').textContent).toContain('Exception: pantalla rota');
    } finally {
      consoleError.mockRestore();
      restore();
    }
  });
});
