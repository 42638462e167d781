// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { EventCategory } from '../../models/event_model';
import { TenantService } from '../../services/tenant_service';
import { installFakePlatform } from '../../../test/support/fakes';
import { freshReportForm, freshShellDrawing, MAP_KEYS_ID } from './report_drawing';
import { freshFormMarkup } from './report_snapshot';

const category = (id: number, name: string, icon: string, color: string) =>
  new EventCategory({ id, key: `k${id}`, name, namePlural: name, description: '', icon, color, types: [] });

const SIX = [
  category(1, 'Incendio', 'mdi-fire', '#E53935'),
  category(2, 'Accidente de tránsito', 'mdi-car-crash', '#FB8C00'),
  category(3, 'Emergencia médica', 'mdi-hospital-box', '#D81B60'),
  category(4, 'Inundación', 'mdi-waves', '#1E88E5'),
  category(5, 'Persona extraviada', 'mdi-account-search', '#8E24AA'),
  category(6, 'Riesgo eléctrico', 'mdi-flash', '#FDD835'),
];
// What a catalogue may hold that the form must draw as text or as its fallbacks.
const ODD = [
  category(7, '<b>Fuga</b> & "gas"', 'mdi-not-an-icon', 'verde'),
  category(8, 'Sismo', 'mdi-alert', '#8E24AA80'),
  category(9, '', 'MDI-FIRE', '#abc'),
];

/**
 * The markup with every element's attributes in one order and each inline style as the browser
 * reads it, so that two drawings compare as text; React's generated ids read as the drawing's own.
 */
function canonical(element: Element | string): string {
  let copy: Element;
  if (typeof element === 'string') {
    const template = document.createElement('template');
    template.innerHTML = element;
    copy = template.content.firstElementChild!;
  } else copy = element.cloneNode(true) as Element;
  for (const node of [copy, ...copy.querySelectorAll('*')]) {
    if (node.hasAttribute('style')) node.setAttribute('style', (node as HTMLElement).style.cssText);
    const attributes = [...node.attributes]
      .map((a) => [a.name, a.value.replace(/^_r_\w+_$/, MAP_KEYS_ID)] as const)
      .sort(([a], [b]) => (a < b ? -1 : 1));
    for (const [name] of attributes) node.removeAttribute(name);
    for (const [name, value] of attributes) node.setAttribute(name, value);
  }
  return copy.outerHTML;
}

beforeEach(() => {
  installFakePlatform();
});

describe('the report form drawn without React', () => {
  it.each([
    ['six categories', SIX, 'demo'],
    ['odd names, icons and colours', ODD, 'central-norte'],
    ['one category', SIX.slice(0, 1), 'demo'],
    ['no categories', [], 'demo'],
    ['no tenant', SIX.slice(0, 3), null],
  ])('is the form the live screen draws: %s', (_case, categories, slug) => {
    TenantService.slug = slug;
    const live = freshFormMarkup(categories)!;
    expect(canonical(freshReportForm(categories, slug))).toBe(canonical(live.form));

    const drawing = freshShellDrawing(categories, slug, 'build-1');
    expect(canonical(drawing.sendingButton)).toBe(canonical(live.sendingButton));
  });

  it('shows outside text as text', () => {
    const drawing = freshShellDrawing(ODD, '<i>x</i>', 'build-1');
    const page = document.createElement('div');
    page.innerHTML = drawing.html;
    expect(page.querySelector('b, i')).toBeNull();
    expect(page.querySelector('[data-testid="tenant-chip"]')!.textContent).toBe('<i>x</i>');
    expect(page.querySelectorAll('.mx-report-category__name')[0].textContent).toBe('<b>Fuga</b> & "gas"');
    expect(drawing.tileLooks).toHaveLength(3);
  });
});
