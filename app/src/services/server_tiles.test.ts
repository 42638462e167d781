/*
 * Checks the path of the server's map layers: from the central's answer, through validation, into
 * the map source and the preferences, and back out on a later start. The first group feeds
 * serverTilesOf raw values; the second drives a whole load through the fake HTTP and reads
 * tileSource after each step. Its steps share the one tile source in use, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { satelliteTileHost, streetTileHost } from '../config';
import { CENTRAL_URL, linkedToCentral } from '../../test/support/linked_central';
import { htmlText } from '../ui/leaflet_map';
import { setServerTiles, subscribeTiles, tileSource } from '../utils/map_tiles';
import { CentralPhone } from './central_phone';
import { SERVER_TILES_KEY, restoreServerTiles, serverTilesOf } from './server_tiles';

/**
 * The two templates order {x} and {y} differently on purpose: layerOf asks that all three place
 * holders be present, not where.
 */
const STREET = { url: 'https://tiles.example.org/{z}/{x}/{y}.png', attribution: '© Municipio' };
const SATELLITE = { url: 'https://sat.example.org/{z}/{y}/{x}', attribution: '© Imágenes' };

describe("the server's tile layers", () => {
  it.each([
    ['both layers', { street: STREET, satellite: SATELLITE }, { street: STREET, satellite: SATELLITE }],
    ['a street layer alone', { street: STREET }, { street: STREET }],
    [
      'a satellite layer it cannot use, dropped',
      { street: STREET, satellite: { url: 'x' } },
      { street: STREET },
    ],
    ['nothing from an older server', undefined, null],
    ['a script address', { street: { url: 'javascript:alert(1)//{z}{x}{y}', attribution: '' } }, null],
    [
      'a template without its place holders',
      { street: { url: 'https://t.example.org/a.png', attribution: '' } },
      null,
    ],
    ['a credit that is not text', { street: { url: STREET.url, attribution: 7 } }, null],
  ])('are read from the answer: %s', (_what, tiles, expected) => {
    // A bad satellite costs only itself, but a bad or missing street layer makes the whole answer
    // null, since serverTilesOf builds on the street layer.
    expect(serverTilesOf(tiles)).toEqual(expected);
  });

  it('draw the maps once the central names them, are kept for the next start, and give way to the build for a server that names none', async () => {
    const { fake, http } = linkedToCentral();
    const central = CENTRAL_URL;
    let redraws = 0;
    const stop = subscribeTiles(() => redraws++);

    http.reply(central, 200, { data: { emergency_phone: null, tiles: { street: STREET } } });
    await CentralPhone.load(() => {});
    // The satellite view asks the server's one host too, never the build's third party.
    expect([tileSource(false).urlTemplate, tileSource(true).urlTemplate]).toEqual([STREET.url, STREET.url]);
    expect(tileSource(false).attribution).toBe('© Municipio');
    expect(redraws).toBe(1);

    // The next start, offline: the kept layers at once.
    setServerTiles(null);
    // Memory was emptied just above, so the street address can only come back from the
    // preferences.
    await restoreServerTiles();
    expect(tileSource(false).urlTemplate).toBe(STREET.url);

    // An answer without `tiles` is still an answer: it must undo the kept layers, unlike being
    // offline, which leaves them in use.
    http.reply(central, 200, { data: { emergency_phone: null } });
    await CentralPhone.load(() => {});
    expect(tileSource(false).urlTemplate).toBe(`${streetTileHost}/{z}/{x}/{y}.png`);
    expect(tileSource(true).urlTemplate).toContain(satelliteTileHost);
    // Were the key left here, the next start would restore hosts the server no longer names.
    expect(fake.preferences.values.has(SERVER_TILES_KEY)).toBe(false);
    stop();
  });

  it('credit their provider in text, never markup', () => {
    // Leaflet puts an attribution into the page as HTML, so the server's text has to be escaped
    // before it gets there.
    expect(htmlText('<img src=x onerror=alert(1)> & "Co"')).toBe(
      '&#60;img src=x onerror=alert(1)&#62; &#38; &#34;Co&#34;',
    );
  });
});
