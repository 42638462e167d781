// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeHttp } from '../../../test/support/fakes';
import { AppRoot } from '../../app_root';
import { NavigatorKey } from '../../navigation/navigation';
import { platform } from '../../platform/registry';
import { TenantService } from '../../services/tenant_service';
import { ChatScreen } from './chat_screen';

// React reads this global to know that updates are wrapped in act(); without it, it warns that the
// environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Unmounts the tree, so the screen queries of the next test do not find the bubbles of this one.
afterEach(() => cleanup());

/**
 * Built from local parts and written out in UTC, so reading it back in the runner's own zone gives
 * the same hours and minutes: at(9, 5) shows as 09:05 in whatever zone the test runs. Month 2 is
 * March, as Date counts months from 0.
 */
const at = (hours: number, minutes: number) => new Date(2026, 2, 5, hours, minutes).toISOString();

/**
 * Renders the screen on a given history and returns its bubbles in document order, or an empty
 * array for an empty history. The reply is queued before render(), because mounting the screen is
 * what starts the request for it.
 */
async function show(history: object[]) {
  TenantService.reporterName = 'Ana';
  TenantService.baseUrl = 'http://127.0.0.1:1/api/v1';
  (platform.http as FakeHttp).respond(200, { data: history });
  render(
    <AppRoot
      navigatorKey={new NavigatorKey()}
      home={<ChatScreen eventId={42} eventTypeName="Incendio" guestToken="gt" />}
      animated={false}
    />,
  );
  // The spinner goes once loading ends, so its absence marks the moment the bubbles can be read.
  // act() lets React apply the updates that happen during the wait.
  await act(async () => vi.waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull()));
  return screen.queryAllByTestId('chat-bubble');
}

describe('ChatScreen bubbles', () => {
  it.each([
    ['another origin', 'https://fotos.example/media/a'],
    ['another port of the host', 'http://127.0.0.1:2/media/a'],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo='],
    ['text that is no address', 'media/a'],
  ])('draws an attachment on %s as a box, fetching nothing', async (_case, url) => {
    const [bubble] = await show([
      { id: 2, message: 'Mira', media_url: url, created_at: at(14, 30), sender: { id: 3, name: 'op' } },
    ]);
    // With no img element in the bubble, the browser has no address to fetch.
    expect(bubble.querySelector('img')).toBeNull();
    expect(within(bubble).getByTestId('chat-attachment').textContent).toBe('Archivo adjunto');
  });

  it('draws senders, media and times as the conversation has them', async () => {
    const [nameless, photo, own] = await show([
      { id: 1, message: 'Hola', created_at: at(9, 5), sender: { id: 3, name: '' } },
      {
        id: 2,
        message: 'Mira esto',
        media_url: 'http://127.0.0.1:1/media/a',
        created_at: at(14, 30),
        sender: { id: 3, name: 'operadora' },
      },
      { id: 3, message: 'Gracias', created_at: at(14, 31), sender: { id: 9, name: 'Ana' } },
    ]);
    expect(nameless.querySelector('.mx-chat-avatar')!.textContent).toBe('?');
    expect(within(nameless).getByText('09:05')).toBeTruthy();

    // An image above the text; the box stands in once it cannot be loaded (a video, say).
    expect(photo.querySelector('.mx-chat-avatar')!.textContent).toBe('O');
    const bubble = photo.querySelector('.mx-chat-bubble')!;
    expect([...bubble.children].map((child) => child.tagName)).toEqual(['IMG', 'SPAN']);
    // The error event is fired by hand to stand for an image that cannot be loaded. The box must
    // take the place of the img and leave the text after it as the last child.
    fireEvent.error(bubble.querySelector('img')!);
    expect(within(photo).getByTestId('chat-attachment').textContent).toBe('Archivo adjunto');
    expect(bubble.lastElementChild!.textContent).toBe('Mira esto');

    // The user's own: at the right, without avatar or name.
    expect(own.className).toContain('mx-chat-row--own');
    expect(own.querySelector('.mx-chat-avatar')).toBeNull();
    expect(screen.getByTestId('chat-status').textContent).toBe('Conectando...');
    expect(screen.getByText('#42')).toBeTruthy();
  });

  it('enables sending only for text that is not blank, and sends it with the keyboard action', async () => {
    await show([]);
    screen.getByText('Sin mensajes aún');
    const field = screen.getByRole('textbox', { name: 'Mensaje' }) as HTMLInputElement;
    const send = screen.getByRole('button', { name: 'Enviar' }) as HTMLButtonElement;
    expect(field.placeholder).toBe('Escribe un mensaje...');
    expect(send.disabled).toBe(false);
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The one request is the history that show() loaded; Enter on three spaces has added none.
    expect((platform.http as FakeHttp).requests).toHaveLength(1);
    (platform.http as FakeHttp).respond(201, {
      data: { id: 8, message: 'Hola', created_at: at(10, 0), sender: { name: 'Ana' } },
    });
    fireEvent.change(field, { target: { value: ' Hola ' } });
    // The key press starts an asynchronous send, so act() is awaited to let the updates that
    // follow from it be applied before the test goes on.
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Enter' });
    });
    await act(async () => vi.waitFor(() => screen.getByText('Hola')));
    expect(field.value).toBe('');
  });
});
