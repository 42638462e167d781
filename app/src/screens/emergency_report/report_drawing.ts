// The report form as a fresh screen draws it (first tile chosen, nothing typed, no position yet,
// the connection not yet checked), drawn without React: the page's first script shows it when
// no drawing of this build was kept (the first start after an update, or with nothing kept), so
// that the form is there before the app's code has loaded. ReportForm draws the live form; the
// two are kept equal by the tests (markup node for node, and the boxes in the browser).
import logo30 from '../../../assets/icon_30.png';
import logo60 from '../../../assets/icon_60.png';
import logo90 from '../../../assets/icon_90.png';
import type { ShellDrawing } from '../../services/report_snapshot_record';
import { iconBoxStyle, sizedIconSvg } from '@meridax/common/icons/icon_markup';
import { radioTabStop } from '../../ui/radio_group';
import { palette } from '../../ui/theme';
import { mapMdiIcon } from '@meridax/common/icons/category_icons';
import { cssRgba, MAP_BACKGROUND_COLOR, MAP_KEYS_HINT } from '../../utils/map_tiles';
import { ADD_PATH, REMOVE_PATH, zoomButtonStyle, zoomColumnStyle } from '../../utils/map_zoom_look';
import {
  categoryCardStyle,
  categoryColumnCount,
  cssColor,
  descriptionCounterText,
  GREY,
  parseCategoryColor,
  spinnerStyle,
} from './report_rules';

/** The id of the inline map's key hint in the drawing. */
export const MAP_KEYS_ID = 'mx-report-map-keys';

/** What a tile shows of a category. */
export interface TileCategory {
  name: string;
  icon: string;
  color: string;
}

type Style = Record<string, string | number | undefined>;
type Child = string | null;

// Properties whose numbers take no unit, as React writes them.
const UNITLESS = new Set(['flexShrink', 'lineHeight', 'opacity', 'zIndex']);

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Text or an attribute value as markup: outside input (names, the slug) stays text. */
function escape(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ESCAPES[c]!);
}

/** A React style object as an inline style: numbers in px, properties in their CSS names. */
export function styleText(style: Style): string {
  return Object.entries(style)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([name, value]) => {
      const property = name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
      return `${property}: ${typeof value === 'number' && !UNITLESS.has(name) ? `${value}px` : value};`;
    })
    .join(' ');
}

/** An element's markup; built as text, since the page parses it once (no element by element). */
function h(
  tag: string,
  attributes: Record<string, string> = {},
  style: Style | null = null,
  ...children: Child[]
) {
  const attributeText = Object.entries(
    style === null ? attributes : { ...attributes, style: styleText(style) },
  )
    .map(([name, value]) => ` ${name}="${escape(value)}"`)
    .join('');
  return tag === 'img' ? `<img${attributeText}>` : `<${tag}${attributeText}>${children.join('')}</${tag}>`;
}

/** Text content. */
const text = escape;

function icon(name: string, size: number, color?: string): string {
  // The markup comes from the app's own bundled icon files, never from outside input.
  return h(
    'span',
    { 'aria-hidden': 'true', 'data-icon': name },
    iconBoxStyle(size, color),
    sizedIconSvg(name),
  );
}

const button = (attributes: Record<string, string>, style: Style | null, ...children: Child[]) =>
  h('button', { type: 'button', ...attributes }, style, ...children);

function spinner(size: number, color: string): string {
  return h(
    'span',
    { class: 'mx-report-spinner', role: 'progressbar', 'aria-label': 'Cargando' },
    spinnerStyle(size, color),
  );
}

function appBar(): string {
  return h(
    'header',
    { class: 'mx-report-appbar' },
    null,
    button(
      { class: 'mx-report-appbar__menu', 'aria-label': 'Abrir menú' },
      null,
      icon('menu', 24, palette.white),
    ),
    h('img', {
      class: 'mx-report-appbar__logo',
      src: logo30,
      srcset: `${logo30} 1x, ${logo60} 2x, ${logo90} 3x`,
      alt: '',
      width: '30',
      height: '30',
    }),
    h(
      'div',
      { class: 'mx-report-appbar__title' },
      null,
      h('span', { class: 'mx-report-appbar__name' }, null, 'MERIDAX'),
      h('span', { class: 'mx-report-appbar__by' }, null, 'by TORVAN'),
    ),
    h(
      'span',
      {
        class: 'mx-report-appbar__bell',
        role: 'img',
        'aria-label': 'Notificaciones',
        'data-testid': 'report-bell',
      },
      null,
      icon('notifications_none', 24, palette.white),
      h('span', { class: 'mx-report-appbar__bell-dot' }),
    ),
  );
}

function statusCard(slug: string | null): string {
  return h(
    'section',
    { class: 'mx-report-card mx-report-status' },
    null,
    h(
      'div',
      { class: 'mx-report-status__location' },
      null,
      icon('location_on_outlined', 22, palette.accent),
      h(
        'div',
        { class: 'mx-report-status__texts' },
        null,
        h('span', { class: 'mx-report-caption' }, null, 'Ubicación detectada automáticamente'),
        h(
          'span',
          { class: 'mx-report-status__location-text', 'data-testid': 'location-text' },
          null,
          'Obteniendo ubicación...',
        ),
      ),
    ),
    h(
      'div',
      { class: 'mx-report-connection', 'data-testid': 'connection-indicator' },
      { color: GREY },
      h('span', { class: 'mx-report-connection__dot' }, { background: GREY }),
      h(
        'span',
        { class: 'mx-report-connection__text', role: 'status' },
        null,
        'Conectando a Central Torvan...',
      ),
      slug === null
        ? null
        : h('span', { class: 'mx-report-chip', 'data-testid': 'tenant-chip' }, null, text(slug)),
      h('span', { class: 'mx-report-connection__spacer' }),
      icon('signal_cellular_alt', 16, GREY),
    ),
  );
}

function categoryGrid(categories: readonly TileCategory[]): string {
  if (categories.length === 0) return h('div', { class: 'mx-report-grid mx-report-grid--empty' });
  // The first tile is the fresh screen's choice.
  const tabStop = radioTabStop(0);
  return h(
    'div',
    {
      class: 'mx-report-grid',
      role: 'radiogroup',
      'aria-labelledby': 'mx-report-category-heading',
      'data-testid': 'category-grid',
    },
    { gridTemplateColumns: `repeat(${categoryColumnCount(categories.length)}, minmax(0, 1fr))` },
    ...categories.map((category, index) => {
      const selected = index === 0;
      return button(
        {
          class: `mx-report-category${selected ? ' mx-report-category--selected' : ''}`,
          'data-testid': 'category-card',
          role: 'radio',
          'aria-checked': String(selected),
          tabindex: index === tabStop ? '0' : '-1',
        },
        categoryCardStyle(category, selected),
        icon(mapMdiIcon(category.icon), 30, cssColor(parseCategoryColor(category.color))),
        h('span', { class: 'mx-report-category__name' }, null, text(category.name)),
      );
    }),
  );
}

function evidenceButton(iconName: string, label: string): string {
  const attributes: Record<string, string> = {
    class: 'mx-report-evidence__button',
    'data-testid': `evidence-${label}`,
  };
  if (label === 'Audio') attributes['aria-pressed'] = 'false';
  return button(attributes, null, icon(iconName, 24, palette.grey400), h('span', {}, null, label));
}

function mapSquareButton(iconName: string, label: string, active?: boolean): string {
  const attributes: Record<string, string> = { class: 'mx-report-map-button', 'aria-label': label };
  if (active !== undefined) attributes['aria-pressed'] = String(active);
  return button(
    attributes,
    { backgroundColor: active === true ? palette.accent : '#FFFFFF' },
    icon(iconName, 14, active === true ? '#000000' : '#616161'),
  );
}

function zoomButton(label: string, path: string): string {
  const svg = `<svg width="14" height="14" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false"><path d="${escape(path)}"></path></svg>`;
  return button({ 'aria-label': label }, zoomButtonStyle(14), svg);
}

/** The inline map before it starts: its frame, its controls and the strip under it. */
function mapCard(): string {
  const background = cssRgba(MAP_BACKGROUND_COLOR);
  // The live map's id is React's own; the drawing is gone before that one is on the page.
  const keysId = MAP_KEYS_ID;
  return h(
    'section',
    { class: 'mx-report-card mx-report-map-card' },
    null,
    h(
      'div',
      { class: 'mx-leaflet-map mx-report-inline-map' },
      { height: 105, background },
      h(
        'div',
        {
          class: 'mx-leaflet-map__canvas',
          role: 'application',
          'aria-label': 'Mapa: ubicación del reporte',
          'aria-describedby': keysId,
          tabindex: '0',
        },
        { background },
      ),
      h('span', { id: keysId, class: 'mx-visually-hidden' }, null, text(MAP_KEYS_HINT)),
      h(
        'div',
        { class: 'mx-map-corner' },
        { top: 6, left: 6 },
        h(
          'div',
          { class: 'mx-map-zoom-controls' },
          zoomColumnStyle(14),
          zoomButton('Acercar', ADD_PATH),
          zoomButton('Alejar', REMOVE_PATH),
        ),
      ),
      h(
        'div',
        { class: 'mx-map-corner' },
        { top: 6, right: 6 },
        h(
          'div',
          { class: 'mx-report-map-buttons' },
          null,
          mapSquareButton('my_location', 'Mi ubicación'),
          // The satellite view is the fresh screen's choice; no zones are known yet.
          mapSquareButton('layers', 'Vista satelital', true),
          mapSquareButton('fullscreen', 'Pantalla completa'),
        ),
      ),
    ),
    h(
      'div',
      { class: 'mx-report-location-strip', 'data-testid': 'location-strip' },
      null,
      h('span', { class: 'mx-report-location-strip__dot' }, { background: palette.green }),
      h('span', { class: 'mx-report-location-strip__text' }, null, 'Precisión: Alta (±5m)'),
      h('span', { class: 'mx-report-location-strip__change' }, null, 'Cambiar ubicación'),
    ),
  );
}

const SEND_LABEL = {
  class: 'mx-report-send',
  'data-testid': 'send-button',
  'aria-label': 'SOS REPORTAR EMERGENCIA',
};

function sendButton(): string {
  return button(
    { ...SEND_LABEL, 'aria-busy': 'false' },
    null,
    h('span', { class: 'mx-report-send__icon' }, null, icon('sensors', 30, palette.white)),
    h('span', { class: 'mx-report-send__sos' }, null, 'SOS'),
    ' ',
    h('span', { class: 'mx-report-send__caption' }, null, 'REPORTAR EMERGENCIA'),
  );
}

/** The send button while a send runs, before its progress is known. */
function sendingButton(): string {
  return button({ ...SEND_LABEL, 'aria-busy': 'true' }, null, spinner(30, palette.white));
}

/** The form (its .mx-report element) as a fresh screen draws it for `categories` of tenant `slug`. */
export function freshReportForm(categories: readonly TileCategory[], slug: string | null): string {
  const description = '';
  return h(
    'div',
    { class: 'mx-report', 'data-testid': 'report-screen' },
    null,
    appBar(),
    h(
      'main',
      { class: 'mx-report-body' },
      null,
      statusCard(slug),
      h(
        'h2',
        { class: 'mx-report-heading', id: 'mx-report-category-heading' },
        null,
        '¿Qué emergencia deseas reportar?',
      ),
      categoryGrid(categories),
      h(
        'div',
        { class: 'mx-report-row' },
        null,
        h(
          'label',
          { class: 'mx-report-label', for: 'mx-report-description' },
          null,
          'Describe brevemente la situación',
        ),
        h(
          'span',
          {
            class: 'mx-report-counter',
            id: 'mx-report-description-counter',
            'data-testid': 'description-counter',
          },
          null,
          text(descriptionCounterText(description)),
        ),
      ),
      h('textarea', {
        id: 'mx-report-description',
        'aria-describedby': 'mx-report-description-counter',
        class: 'mx-report-description',
        'data-testid': 'description-field',
        rows: '2',
        placeholder: 'Ejemplo: Columna de humo visible en sector forestal Cerro Obligado.',
      }),
      h(
        'div',
        { class: 'mx-report-row mx-report-row--start' },
        null,
        h('span', { class: 'mx-report-label' }, null, 'Adjuntar evidencia'),
        h('span', { class: 'mx-report-optional' }, null, '(Opcional)'),
      ),
      h(
        'div',
        { class: 'mx-report-evidence', 'data-testid': 'evidence-buttons' },
        null,
        evidenceButton('camera_alt_rounded', 'Foto'),
        evidenceButton('videocam_rounded', 'Video'),
        evidenceButton('mic_rounded', 'Audio'),
        evidenceButton('photo_library_rounded', 'Galería'),
      ),
      h(
        'div',
        { class: 'mx-report-row' },
        null,
        h('span', { class: 'mx-report-label' }, null, 'Ubicación en mapa'),
      ),
      mapCard(),
      h('div', { class: 'mx-report-bottom-space' }),
    ),
    h('footer', { class: 'mx-report-bottom-bar', 'data-snack-bar-avoid': '' }, null, sendButton()),
  );
}

/** The inline styles of each tile, chosen and not, in the order of the tiles. */
export function tileLooks(categories: readonly TileCategory[]): ShellDrawing['tileLooks'] {
  return categories.map((category) => ({
    selected: styleText(categoryCardStyle(category, true)),
    normal: styleText(categoryCardStyle(category, false)),
  }));
}

/**
 * The drawing of a fresh form for `categories`, inside the page around the main screen's first
 * tab as the app shows it at a start.
 */
export function freshShellDrawing(
  categories: readonly TileCategory[],
  slug: string | null,
  build: string,
): ShellDrawing {
  const page = h(
    'div',
    { class: 'ion-page mx-page', 'data-route-id': '1', 'aria-hidden': 'false' },
    null,
    h(
      'div',
      { class: 'mx-main', 'data-testid': 'main-screen' },
      null,
      h(
        'div',
        { class: 'mx-main-slot', 'data-tab-index': '0', 'aria-hidden': 'false' },
        null,
        freshReportForm(categories, slug),
      ),
    ),
  );
  return {
    build,
    html: page,
    tileLooks: tileLooks(categories),
    sendingButton: sendingButton(),
  };
}
