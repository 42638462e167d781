// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import * as L from 'leaflet';
import { asText, outOfTabOrder, zoneLayer } from './map_view';

// Leaflet inserts a tooltip given as a string as HTML, so a name has to pass through asText first.
// The third name holds an entity, which must read back as the literal characters "&amp;" and not
// as "&".
describe('map tooltips', () => {
  it.each(['<img src=x onerror=alert(1)>', '<script>alert(1)</script>', 'Zona &amp; "Norte" <b>'])(
    'show a name as text, never as markup: %s',
    (name) => {
      const element = document.createElement('div');
      document.body.append(element);
      const map = L.map(element).setView([-33.44, -70.65], 15);
      const marker = L.circleMarker([-33.44, -70.65]).bindTooltip(asText(name)).addTo(map);
      marker.openTooltip();
      const tooltip = element.querySelector('.leaflet-tooltip')!;
      expect(tooltip.textContent).toBe(name);
      // Equal text alone would not rule out an extra empty element, such as an image, hence this
      // second check.
      expect(tooltip.querySelector('img, script, b')).toBeNull();
      map.remove();
    },
  );
});

describe('the map by keyboard', () => {
  it('leaves only the zoom buttons in the tab order, named in Spanish, and Space or Enter zooms', () => {
    const element = document.createElement('div');
    document.body.append(element);
    // With its keyboard handler on, Leaflet makes the map container itself focusable, which would
    // add a stop to the tab order.
    const map = L.map(element, { zoomControl: false, keyboard: false }).setView([-33.44, -70.65], 15);
    L.control.zoom({ zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' }).addTo(map);
    L.control.attribution({ prefix: '<a href="https://leafletjs.com">Leaflet</a>' }).addTo(map);
    L.circleMarker([-33.44, -70.65]).bindTooltip(asText('Posición del reporte')).addTo(map);
    outOfTabOrder(element);
    // Done again after a redraw: still one listener per button.
    outOfTabOrder(element);

    // The attribution link matches this selector too, so it must have been given a negative tab
    // index to be left out.
    const tabbable = [...element.querySelectorAll<HTMLElement>('a, button, [tabindex]')].filter(
      (node) => node.tabIndex >= 0,
    );
    expect(tabbable.map((node) => node.getAttribute('aria-label'))).toEqual(['Acercar', 'Alejar']);

    const [zoomIn, zoomOut] = tabbable;
    zoomIn.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }));
    // One step up from 15; a second listener on the button would have zoomed twice.
    expect(map.getZoom()).toBe(16);
    // Enter on a link is the browser's own click.
    zoomOut.click();
    zoomOut.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }));
    // The click goes from 16 to 15 and Space from 15 to 14.
    expect(map.getZoom()).toBe(14);
    // Other keys are left to the page.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    zoomIn.dispatchEvent(tab);
    // Had Tab been prevented, the keyboard focus would be stuck on the button.
    expect([map.getZoom(), tab.defaultPrevented]).toEqual([14, false]);
    map.remove();
  });
});

describe('a zone on the map', () => {
  it('draws a point of the zone as a dot in its colour, never as the marker icon whose images are not bundled', () => {
    const element = document.createElement('div');
    document.body.append(element);
    const map = L.map(element).setView([-33.44, -70.65], 13);
    // GeoJSON puts longitude first, the reverse of the order setView takes, so the point lies at
    // the map's centre.
    const layer = zoneLayer({
      id: 1,
      name: 'Base Norte',
      color: '#3B82F6',
      geoJson: {
        type: 'FeatureCollection',
        features: [
          { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [-70.65, -33.44] } },
          {
            type: 'Feature',
            properties: {},
            geometry: {
              type: 'Polygon',
              coordinates: [
                [
                  [-70.7, -33.5],
                  [-70.6, -33.5],
                  [-70.6, -33.4],
                  [-70.7, -33.5],
                ],
              ],
            },
          },
        ],
      } as GeoJSON.FeatureCollection,
    }).addTo(map);
    // Layers come in the order of the features: the point first, then the polygon.
    const drawn = layer.getLayers();
    expect(drawn).toHaveLength(2);
    // By default Leaflet draws a GeoJSON point as a marker with an image icon, so this holds only
    // if zoneLayer supplies its own drawing for points.
    expect(drawn[0]).toBeInstanceOf(L.CircleMarker);
    expect((drawn[0] as L.CircleMarker).options.color).toBe('#3B82F6');
    expect(element.querySelector('img.leaflet-marker-icon')).toBeNull();
    map.remove();
  });
});
