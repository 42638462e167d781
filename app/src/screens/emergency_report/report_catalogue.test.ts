/*
 * Runs the report screen's state against scripted HTTP replies and checks which categories and
 * zones it ends up holding, and what the user is told. Replies and any kept catalogue must be set
 * before startScreen, because ReportCatalogue reads the kept one in its constructor. Assertions
 * made before settle see that initial state; those after it see the outcome of the load. The
 * second group covers the handover from kept tiles to fresh ones, including a failed load followed
 * by a send.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventCategory } from '../../models/event_model';
import { ReportSnapshotService } from '../../services/report_snapshot_service';
import { LOCATION_REFRESH_MS } from './report_location';
import {
  BASE_URL,
  CATEGORIES_URL,
  ZONES_URL,
  category,
  catalogue,
  fake,
  http,
  dialogs,
  logLines,
  startScreen,
  settle,
} from '../../../test/support/report_screen';

describe('catalogue and zones', () => {
  it('selects the first of the categories as returned (by id)', async () => {
    // The reply lists id 3 before id 1, yet 1 must come first. ReportCatalogue takes element 0
    // without sorting, so the order has to be settled before the list reaches it.
    http.reply(
      CATEGORIES_URL,
      200,
      catalogue(['medica', category(3, 'Emergencia médica')], ['incendio', category(1, 'Incendio')]),
    );
    const state = startScreen();
    expect(state.catalogue.isLoadingCategories).toBe(true);
    await settle();
    expect(state.catalogue.isLoadingCategories).toBe(false);
    expect(state.catalogue.categories.map((c) => c.id)).toEqual([1, 3]);
    expect(state.catalogue.selectedCategory).toBe(state.catalogue.categories[0]);
  });

  it('ends loading with nothing selected when the catalogue is empty', async () => {
    http.reply(CATEGORIES_URL, 200, catalogue());
    const state = startScreen();
    await settle();
    expect(state.catalogue.isLoadingCategories).toBe(false);
    expect(state.catalogue.selectedCategory).toBeNull();
    expect(dialogs.messages).toEqual([]);
  });

  it('shows a failed catalogue load once and never asks again', async () => {
    http.reply(CATEGORIES_URL, 500, 'caído');
    const state = startScreen();
    await settle();
    // Four location refresh periods pass, so a reload tied to that timer would show up as a second
    // message or a second request below.
    await vi.advanceTimersByTimeAsync(4 * LOCATION_REFRESH_MS);
    expect(state.catalogue.isLoadingCategories).toBe(false);
    expect(state.catalogue.categories).toEqual([]);
    expect(state.catalogue.selectedCategory).toBeNull();
    expect(dialogs.messages).toHaveLength(1);
    expect(dialogs.texts[0]).toBe(
      'Error cargando eventos: La central no entregó las categorías (código 500).',
    );
    expect(http.to(CATEGORIES_URL)).toHaveLength(1);
  });

  it('keeps the loaded zones', async () => {
    http.reply(ZONES_URL, 200, {
      data: [{ id: 1, name: 'Centro', geoJson: { type: 'Point', coordinates: [-70.65, -33.44] } }],
    });
    const state = startScreen();
    await settle();
    expect(state.zones.mapBuffers.map((zone) => zone.name)).toEqual(['Centro']);
  });

  it('only logs a failed zone load', async () => {
    http.reply(ZONES_URL, 503);
    const state = startScreen();
    await settle();
    // A failed zone load leaves the list empty, and with no zones there is no coverage indicator
    // either.
    expect(state.zones.mapBuffers).toEqual([]);
    expect(logLines).toContain('[MapBuffers] No se pudieron cargar: Exception: HTTP 503');
    expect(dialogs.messages).toEqual([]);
    expect(state.location.buildCoverageIndicator()).toBeNull();
  });
});

describe('the catalogue kept from the last start', () => {
  // Keys and categories are paired by index, so both lists must keep the same length and order: id
  // 6 gets the key 'sismo', which the send test below expects.
  const kept = [category(1, 'Incendio'), category(4, 'Inundación'), category(6, 'Sismo')].map((json, i) =>
    EventCategory.fromJson(['incendio', 'inundacion', 'sismo'][i], json),
  );
  const keep = (baseUrl = BASE_URL, slug = 'demo') =>
    ReportSnapshotService.save({ baseUrl, slug, categories: kept });

  it('is on the form from the start, its first tile chosen, while the load still runs', () => {
    keep();
    // The request stays pending and nothing is awaited, so these tiles can only come from the kept
    // catalogue.
    http.hang(CATEGORIES_URL);
    const state = startScreen();
    expect(state.catalogue.categories.map((c) => c.name)).toEqual(['Incendio', 'Inundación', 'Sismo']);
    expect(state.catalogue.selectedCategory?.id).toBe(1);
    expect([state.catalogue.isLoadingCategories, state.catalogue.isCategoryAreaLoading]).toEqual([
      true,
      false,
    ]);
  });

  // Each row holds a function that the test body calls, so a record is written only for its own
  // case and before the screen starts.
  it.each([
    ['another base URL', () => keep('https://otra.test/api/v1')],
    ['another slug', () => keep(BASE_URL, 'otra')],
    [
      'an unreadable record',
      () => fake.launchStore.set('report_form', '{"version":1,"categories":[["x",{}]]}'),
    ],
    ['nothing kept', () => undefined],
  ])('is not used with %s: the spinner shows until the load ends', (_case, store) => {
    store();
    http.hang(CATEGORIES_URL);
    const state = startScreen();
    expect(state.catalogue.categories).toEqual([]);
    expect(state.catalogue.isCategoryAreaLoading).toBe(true);
  });

  // Kept ids are 1, 4 and 6. With 6 tapped, [1, 6, 9] still has it, while [1, 4, 9] falls back to
  // its first id, 1. Without a tap, [0, 1, 4] gives 0, although kept tile 1 was showing as
  // selected and is still in the list: a default selection does not count as a choice.
  it.each([
    ['the tile the user chose, when the fresh catalogue still has it', 6, [1, 6, 9], 6],
    ['the first tile, when the chosen one has gone', 6, [1, 4, 9], 1],
    ['the fresh first tile, when the user chose none', null, [0, 1, 4], 0],
  ])('gives way to the fresh catalogue, which keeps %s', async (_case, chosen, freshIds, selectedId) => {
    keep();
    http.reply(
      CATEGORIES_URL,
      200,
      catalogue(
        ...freshIds.map((id): [string, ReturnType<typeof category>] => [`k${id}`, category(id, `C${id}`)]),
      ),
    );
    const state = startScreen();
    // The tap has to come before settle, while the kept tiles are still on the form; the chosen id
    // must therefore be one of the kept ones.
    if (chosen !== null)
      state.catalogue.onCategoryTap(state.catalogue.categories.find((c) => c.id === chosen)!);
    await settle();
    expect(state.catalogue.categories.map((c) => c.id)).toEqual(freshIds);
    // Compared by identity: the selection must be the fresh list's object, not the kept one with
    // the same id.
    expect(state.catalogue.selectedCategory).toBe(
      state.catalogue.categories.find((c) => c.id === selectedId),
    );
    expect(state.catalogue.hasFreshCategories).toBe(true);
  });

  it('stays on the form when the load fails, which is said all the same; a send uses its tile', async () => {
    keep();
    http.reply(CATEGORIES_URL, 503, 'caído');
    http.reply(`${BASE_URL}/demo/mobile/events`, 201, {
      success: true,
      data: { event_id: 5, guest_token: 'gt-5' },
    });
    const state = startScreen();
    await settle();
    expect(dialogs.texts[0]).toMatch(/^Error cargando eventos: /);
    expect(state.catalogue.categories).toHaveLength(3);
    state.catalogue.onCategoryTap(state.catalogue.categories[2]);
    // Not awaited, since waitFor below polls for the message that marks the send as done.
    void state.send._sendAlert();
    await vi.waitFor(() => expect(dialogs.texts).toContain('¡Alerta enviada! Tipo: Sismo'), {
      timeout: 4000,
      interval: 5,
    });
    const [req] = http.to(`${BASE_URL}/demo/mobile/events`);
    // The form field carries the category's key, 'sismo', whereas the message shows its name,
    // 'Sismo'. A body that is not multipart yields false here and fails the assertion.
    expect(req.body?.kind === 'multipart' && req.body.fields).toContainEqual(['event_type', 'sismo']);
  });
});
