/*
 * Checks the report screen's side menu from the outside: a test drives the menu's methods on a
 * screen state, then reads what reached the shared fake dialogs, the preferences and
 * TenantService. Callbacks the menu hands to a dialog, such as the name dialog's save, are picked
 * out of the fake's records and called as a button would call them. Indexes like nameDialogs[0]
 * and the exact call counts hold only if those shared records start empty for each test.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EventHistoryEntry, EventHistoryFields } from '../../models/event_history_model';
import { TenantService } from '../../services/tenant_service';
import { HistoryService } from '../../services/history_service';
import { detachState } from '../../ui/screen_state';
import { historyEntry } from '../../../test/support/history_fixtures';
import { EmergencyReportScreenState } from './report_state';
import { fake, dialogs, startScreen, settle, drive, entries } from '../../../test/support/report_screen';

describe('side menu', () => {
  // Initials come from the first and last words after trimming and splitting on runs of spaces, so
  // "María" is skipped and the doubled spaces add no empty word. A blank name still splits into
  // one empty piece, which gives "?".
  it.each([
    ['  Ana  María  Pérez ', 'AP'],
    ['ana', 'A'],
    ['   ', '?'],
    ['Cargando...', 'C'],
  ])('initials of %j are %j', (name, initials) => {
    expect(new EmergencyReportScreenState({}).menu.getInitials(name)).toBe(initials);
  });

  it('names the reporter, else the device, else "Cargando..."', async () => {
    const state = startScreen();
    expect(state.menu.displayName).toBe('Cargando...');
    await settle();
    expect(state.menu.displayName).toBe('Pixel 7');
    // displayName is a getter that reads TenantService at each call, so the assignment shows at
    // once, without a state change, and outranks the device name already loaded.
    TenantService.reporterName = 'Ana Pérez';
    expect(state.menu.displayName).toBe('Ana Pérez');
  });

  it('switches tabs through onNavigate, and does nothing without it', () => {
    const onNavigate = vi.fn();
    new EmergencyReportScreenState({ onNavigate }).menu.navigateTo(2);
    expect(onNavigate).toHaveBeenCalledWith(2);
    expect(() => new EmergencyReportScreenState({}).menu.navigateTo(3)).not.toThrow();
  });

  // The number serves as id, name suffix and minute, so a higher n is also a later attempt: 3 is
  // sent at 09:03 on 20 December (months count from 0). The fields are spread last and can
  // override any of these.
  const attempt = (n: number, fields: Partial<EventHistoryFields> = {}) =>
    historyEntry({ id: n, eventTypeName: `Evento ${n}`, sentAt: new Date(2026, 11, 20, 9, n), ...fields });

  describe('recent activity', () => {
    it('lists the five newest, read anew at each opening, and none after a failed read', async () => {
      const state = startScreen();
      // Six rows against a limit of five: "Evento 1" has to drop out.
      for (const n of [1, 2, 3, 4, 5, 6]) await state.historyService.addEntry(attempt(n));
      // Left without await on purpose: the list is set to null before the read's first await, so
      // the emptied state can be seen here.
      const opening = state.menu.loadRecentActivity();
      expect(state.menu.recentEntries).toBeNull();
      await opening;
      expect(state.menu.recentEntries?.map((e) => e.eventTypeName)).toEqual(
        [6, 5, 4, 3, 2].map((n) => `Evento ${n}`),
      );

      await state.historyService.addEntry(attempt(7));
      await state.menu.loadRecentActivity();
      expect(state.menu.recentEntries?.map((e) => e.eventTypeName)).toEqual(
        [7, 6, 5, 4, 3].map((n) => `Evento ${n}`),
      );

      // Only the next read fails. The menu catches the error and shows an empty list, which unlike
      // null means the read is over, and no message reaches the user.
      vi.spyOn(state.historyService, 'getNewest').mockRejectedValueOnce(new Error('database is locked'));
      await state.menu.loadRecentActivity();
      expect(state.menu.recentEntries).toEqual([]);
      expect(dialogs.messages).toEqual([]);
    });

    it('shows only the latest read when an earlier one answers last', async () => {
      const state = startScreen();
      // The promise executor runs synchronously, so this is assigned by the time the spy is set
      // up; the "!" tells the compiler so.
      let answerFirst!: (entries: EventHistoryEntry[]) => void;
      vi.spyOn(state.historyService, 'getNewest')
        .mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)))
        .mockResolvedValueOnce([attempt(2)]);
      const first = state.menu.loadRecentActivity();
      await state.menu.loadRecentActivity();
      // The first read answers after the second has raised the counter, so its own number no
      // longer matches and its entry 1 is dropped instead of replacing entry 2.
      answerFirst([attempt(1)]);
      await first;
      expect(state.menu.recentEntries?.map((e) => e.id)).toEqual([2]);
    });
  });

  describe('name dialog', () => {
    it('holds the stored name (empty when none) and stores what is typed, trimmed', async () => {
      const state = startScreen();
      await state.menu.showEditNameDialog();
      expect(dialogs.nameDialogs[0].currentName).toBe('');
      // Only the outer spaces go; the double space inside the name is stored as typed, and the
      // initials still come out as "AP".
      await dialogs.nameDialogs[0].save('  Ana  María Pérez  ');
      expect(TenantService.reporterName).toBe('Ana  María Pérez');
      expect(fake.preferences.values.get('reporter_name')).toBe('Ana  María Pérez');
      expect(state.menu.getInitials(state.menu.displayName)).toBe('AP');

      await state.menu.showEditNameDialog();
      expect(dialogs.nameDialogs[1].currentName).toBe('Ana  María Pérez');
    });

    it('changes nothing for blanks, and says so and keeps the dialog when the store fails', async () => {
      const state = startScreen();
      TenantService.reporterName = 'Ana';
      await state.menu.saveReporterName('   ');
      expect(fake.preferences.calls.filter(([op]) => op === 'set')).toEqual([]);

      fake.preferences.failNext('set', 'reporter_name', new Error('disk full'));
      // The error is thrown again after the message, so the caller of save learns that it failed.
      await expect(state.menu.saveReporterName('Beatriz')).rejects.toThrow('disk full');
      expect(TenantService.reporterName).toBe('Ana');
      expect(dialogs.messages).toEqual([
        { text: 'No se pudo guardar el nombre: Error: disk full', tone: 'error' },
      ]);
    });
  });

  describe('unlinking', () => {
    async function historyWithOneRow(): Promise<void> {
      await drive(HistoryService.instance.addEntry(attempt(1, { id: null })));
    }

    it('empties the history, then clears the credentials, then leaves the linking screen alone; the name stays', async () => {
      const state = startScreen();
      TenantService.reporterName = 'Ana';
      await historyWithOneRow();
      const order: string[] = [];
      // The real method is bound before the spy replaces it; calling it by name inside the mock
      // would call the mock again without end.
      const clearAll = state.historyService.clearAll.bind(state.historyService);
      vi.spyOn(state.historyService, 'clearAll').mockImplementation(async () => {
        order.push('history');
        await clearAll();
      });
      const clearCredentials = TenantService.clearCredentials.bind(TenantService);
      vi.spyOn(TenantService, 'clearCredentials').mockImplementation(async () => {
        order.push('credentials');
        await clearCredentials();
      });
      dialogs.showLinkingScreenAlone.mockImplementation(() => order.push('linking screen'));

      await state.menu.showUnlinkConfirmationDialog();
      // The recorded entry is the confirm callback, which runs unlink; opening the dialog alone
      // clears nothing.
      await drive(dialogs.unlinkDialogs[0]());
      expect(order).toEqual(['history', 'credentials', 'linking screen']);
      expect(await drive(entries())).toEqual([]);
      expect([TenantService.baseUrl, TenantService.slug, TenantService.apiKey]).toEqual([null, null, null]);
      expect(TenantService.reporterName).toBe('Ana');
    });

    it('stops at a failing step, says so, and leaves the device linked', async () => {
      const state = startScreen();
      await historyWithOneRow();
      // The history is the first step, so its failure must leave the credentials, the row and the
      // current screen untouched.
      vi.spyOn(state.historyService, 'clearAll').mockRejectedValueOnce(new Error('database is locked'));
      await expect(state.menu.unlink()).rejects.toThrow('database is locked');
      expect(TenantService.apiKey).toBe('clave');
      expect(dialogs.showLinkingScreenAlone).not.toHaveBeenCalled();
      expect(dialogs.texts).toEqual(['No se pudo desvincular la organización: Error: database is locked']);
      expect(await drive(entries())).toHaveLength(1);
    });
  });

  describe('event detail', () => {
    it('shows the confirmed data only with an event id, and dates the sheet the short way', async () => {
      const state = startScreen();
      // The clock is set to the evening of the day the attempts were sent, which is why 09:03
      // reads as "Hoy".
      vi.setSystemTime(new Date(2026, 11, 20, 18, 0));
      // Entry 3 carries confirmed fields but no event id, and the missing id alone must keep the
      // confirmed part null.
      await state.menu.showEventDetail(attempt(3, { apiEventCategory: 'incendio', apiLatitude: -33.4 }));
      await state.menu.showEventDetail(attempt(4, { success: true, apiEventId: 42 }));
      const [[noId], [withId]] = dialogs.showEventDetail.mock.calls;
      expect(noId.confirmed).toBeNull();
      expect(noId.dateText).toBe('Hoy 09:03');
      expect(withId.confirmed?.map((row) => row.value)).toEqual(['#42']);
      expect(withId.canFollow).toBe(false);
    });

    it("opens the chat or the live-location offer with the screen's event service", async () => {
      const state = startScreen();
      const followed = attempt(5, { success: true, apiEventId: 42, guestToken: 'gt-42' });
      // Answers are used up in order: the first sheet closes with "chat", the second with
      // "location".
      dialogs.showEventDetail.mockResolvedValueOnce('chat').mockResolvedValueOnce('location');
      await state.menu.showEventDetail(followed);
      expect(dialogs.openChat).toHaveBeenCalledWith({
        id: 42,
        guestToken: 'gt-42',
        typeName: 'Evento 5',
        location: null,
      });
      await state.menu.showEventDetail(followed);
      expect(dialogs.offerLiveLocation).toHaveBeenCalledWith(
        { id: 42, guestToken: 'gt-42', typeName: 'Evento 5', location: null },
        state.eventService,
      );
    });
  });

  it('pushes the history page only while the screen is shown', () => {
    const state = startScreen();
    state.menu.openHistoryPage();
    // Detaching the screen makes the second call return at its mounted check, so the count stays
    // at one.
    detachState(state);
    state.menu.openHistoryPage();
    expect(dialogs.openHistoryPage).toHaveBeenCalledTimes(1);
  });
});

// ---- Sending ----------------------------------------------------------------------------------
