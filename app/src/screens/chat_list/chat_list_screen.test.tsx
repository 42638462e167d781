// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRoot } from '../../app_root';
import { EventHistoryEntry, type EventHistoryFields } from '../../models/event_history_model';
import { NavigatorKey } from '../../navigation/navigation';
import { HistoryService } from '../../services/history_service';
import { platform } from '../../platform/registry';
import type { FakeHttp } from '../../../test/support/fakes';
import { attachState, detachState } from '../../ui/screen_state';
import { formatDate, ChatListScreen, ChatListScreenState } from './chat_list_screen';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const minutes = (n: number) => n * 60_000;
const NOW = new Date(2026, 2, 5, 12, 0, 0);

function entry(fields: Partial<EventHistoryFields>): EventHistoryEntry {
  return new EventHistoryEntry({
    eventTypeName: 'Incendio',
    eventTypeKey: 'incendio',
    latitude: -33.45,
    longitude: -70.66,
    description: '',
    sentAt: NOW,
    success: true,
    apiResponse: '{}',
    apiEventId: 1,
    guestToken: 'gt',
    ...fields,
  });
}

async function store(...entries: EventHistoryEntry[]): Promise<void> {
  for (const e of entries) await HistoryService.instance.addEntry(e);
}

const at = (minutesAgo: number) => new Date(NOW.getTime() - minutes(minutesAgo));

async function loaded(): Promise<ChatListScreenState> {
  const state = new ChatListScreenState({ onBack: () => {} });
  attachState(state);
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return state;
}

afterEach(() => cleanup());

describe('the list of chats', () => {
  it('keeps one row per event, from its newest successful entry, newest first', async () => {
    await store(
      entry({ apiEventId: 7, sentAt: at(30), eventTypeName: 'Incendio antiguo' }),
      entry({ apiEventId: 7, sentAt: at(20), eventTypeName: 'Incendio' }),
      entry({ apiEventId: 7, sentAt: at(10), success: false, guestToken: null, eventTypeName: 'Fallido' }),
      entry({ apiEventId: 9, sentAt: at(5), eventTypeName: 'Inundación' }),
      // Stored before guest tokens were kept, and a failure without an id.
      entry({ apiEventId: 11, sentAt: at(1), guestToken: null }),
      entry({ apiEventId: null, sentAt: at(2), success: false, guestToken: null }),
    );
    const state = await loaded();
    expect(state.entries.map((e) => [e.apiEventId, e.eventTypeName])).toEqual([
      [9, 'Inundación'],
      [7, 'Incendio'],
    ]);
    detachState(state);
  });

  it('reloads in place, and keeps what it showed when the history cannot be read', async () => {
    const state = await loaded();
    expect(state.entries).toEqual([]);
    await store(entry({ apiEventId: 3 }));
    const reload = state.load();
    expect(state.loading).toBe(false);
    await reload;
    expect(state.entries.map((e) => e.apiEventId)).toEqual([3]);
    vi.spyOn(state.historyService, 'getEntries').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(state.load()).rejects.toThrow('disk I/O error');
    expect(state.entries.map((e) => e.apiEventId)).toEqual([3]);
    detachState(state);
  });

  it.each([
    [0, 'Hace 0 min'],
    [59, 'Hace 59 min'],
    [60, 'Hace 1 h'],
    [23 * 60 + 59, 'Hace 23 h'],
    [24 * 60, '4/3/2026'],
    // A clock set back since the send: just now.
    [-5, 'Hace 0 min'],
  ])('labels a chat sent %i minutes ago "%s"', (ago, label) => {
    expect(formatDate(at(ago), NOW)).toBe(label);
  });

  it('labels an old chat with only the digits each number needs', () => {
    expect(formatDate(new Date(2025, 2, 5, 9, 0), NOW)).toBe('5/3/2025');
  });
});

describe('ChatListScreen', () => {
  it('shows the empty view without pull-to-refresh, and rows that open their chat', async () => {
    const view = render(
      <AppRoot
        navigatorKey={new NavigatorKey()}
        home={<ChatListScreen onBack={() => {}} />}
        animated={false}
      />,
    );
    await act(async () => vi.waitFor(() => screen.getByTestId('chat-list-empty')));
    expect(screen.getByText('Sin chats activos')).toBeTruthy();
    expect(screen.queryByTestId('pull-to-refresh')).toBeNull();
    view.unmount();

    await store(
      entry({ apiEventId: 42, eventTypeName: 'Accidente', guestToken: 'gt-42', sentAt: new Date() }),
    );
    (platform.http as FakeHttp).respond(200, { data: [] });
    render(
      <AppRoot
        navigatorKey={new NavigatorKey()}
        home={<ChatListScreen onBack={() => {}} />}
        animated={false}
      />,
    );
    const tile = await act(async () => vi.waitFor(() => screen.getByTestId('chat-tile')));
    expect(tile.textContent).toContain('Accidente');
    expect(tile.textContent).toContain('Evento #42');
    expect(tile.textContent).toContain('Hace 0 min');
    expect(screen.getByTestId('pull-to-refresh')).toBeTruthy();
    fireEvent.click(tile);
    const chat = await act(async () => vi.waitFor(() => screen.getByTestId('chat-screen')));
    expect(chat.textContent).toContain('Accidente');
    expect(chat.textContent).toContain('#42');
    await act(async () => vi.waitFor(() => screen.getByText('Sin mensajes aún')));
    const request = (platform.http as FakeHttp).requests[0];
    expect([request.url.endsWith('/mobile/chat/42'), request.headers!['X-Guest-Token']]).toEqual([
      true,
      'gt-42',
    ]);
  });
});
