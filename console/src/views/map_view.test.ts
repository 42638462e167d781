// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import * as L from 'leaflet';
import { asText } from './map_view';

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
      expect(tooltip.querySelector('img, script, b')).toBeNull();
      map.remove();
    },
  );
});
