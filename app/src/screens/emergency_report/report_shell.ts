// The report form before the app's code has loaded: the first frame that the build rendered from
// the live form's components (report_first_frame, a <template> in the page), its tiles filled from
// the kept catalogue (data, never markup), put on the page by its first, small script. It answers
// at once: a tile is chosen, the description takes typing (with its limit and counter), and a tap
// on the send button shows the send as started. What the user did is recorded by action (the
// elements' data-action) and handed to the real screen when it takes over (handOver): the chosen
// tile, the text and caret, the focus, the scroll position and every other tap, which the screen
// replays on its own element of the same action. The send tap is one of those, unless the page's
// own sender took it (shell_send): then the report leaves at once, and the screen follows it.
// No React here: this runs before React has loaded.
import { type CatalogueAhead } from '../../catalogue_ahead';
import type { Delivery, OutboxReport } from '../../services/report_outbox';
import { decodeEventTypes, type EventCategory } from '../../models/event_model';
import type { LaunchStoreAdapter } from '../../platform/ports';
import { iconBoxStyle, sizedIconSvg } from '@meridax/common/icons/icon_markup';
import { radioArrowTarget } from '../../ui/radio_group';
import { mapMdiIcon } from '@meridax/common/icons/category_icons';
import {
  keptCategories,
  readRecord,
  type StoredSnapshot,
  writeRecord,
} from '../../services/report_snapshot_record';
import {
  categoryCardStyle,
  categoryColumnCount,
  categoryNameStyle,
  cssColor,
  descriptionCounterText,
  limitDescription,
  parseCategoryColor,
} from './report_rules';

export const SHELL_ELEMENT_ID = 'mx-report-shell';
// The templates the build put into the page (vite/report_first_frame.ts).
export const FRAME_TEMPLATE_ID = 'mx-report-frame';
export const SENDING_TEMPLATE_ID = 'mx-report-sending';

export const SEND_ACTION = 'send';
const TILE_ACTION = 'tile:';
const ACTION = '[data-action]';
const DESCRIPTION = '[data-testid="description-field"]';
const COUNTER = '[data-testid="description-counter"]';
const BODY = '.mx-report-body';
const FORM = '.mx-report';
const MAP = '[role="application"]';

/** The element of the form (app bar, body, bottom bar; not the side menu laid over them) with `action`. */
function formElement(form: Element | null, action: string): HTMLElement | null {
  if (form === null) return null;
  for (const part of form.children) {
    if (!['HEADER', 'MAIN', 'FOOTER'].includes(part.tagName)) continue;
    const found = [...part.querySelectorAll<HTMLElement>(ACTION)].find((e) => e.dataset.action === action);
    if (found !== undefined) return found;
  }
  return null;
}

/** What the user gave on the start-up form, for the real screen's state before its first render. */
export interface ShellInput {
  /** The key of the tile the user chose; null while the form's own choice stands. */
  chosenTile: string | null;
  description: string;
}

/** A SOS tapped on the start-up form and sent from there, before the real screen took over. */
export interface ShellSend {
  /** The report as it left; null when it could not leave from there (no position, no link). */
  readonly report: Promise<OutboxReport | null>;
  /** How its attempt ended, told as soon as it did; null when it did not leave. */
  readonly delivery: Promise<Delivery | null>;
}

/** Sends the report given on the start-up form, chosen tile and text, in `categories`. */
export type ShellSender = (input: ShellInput, categories: readonly EventCategory[]) => ShellSend;

// Properties whose numbers take no unit, as React writes them.
const UNITLESS = new Set(['flexShrink', 'lineHeight', 'opacity', 'zIndex']);

/** Puts a React style object on `element` in place of its inline style, as React writes it. */
function setStyle(element: HTMLElement, style: Record<string, string | number | undefined>): void {
  element.removeAttribute('style');
  for (const [name, value] of Object.entries(style)) {
    if (value === undefined) continue;
    const property = name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
    element.style.setProperty(
      property,
      typeof value === 'number' && !UNITLESS.has(name) ? `${value}px` : String(value),
    );
  }
}

/** A tile's look, chosen or not, as CategoryCard draws it. */
function showChosen(tile: HTMLElement, category: { color: string }, chosen: boolean): void {
  setStyle(tile, categoryCardStyle(category, chosen));
  tile.classList.toggle('mx-report-category--selected', chosen);
  tile.setAttribute('aria-checked', String(chosen));
  tile.tabIndex = chosen ? 0 : -1;
}

/**
 * The frame's grid filled with a tile per category (a copy of the one tile the build drew),
 * the first chosen as on a fresh screen, and the tenant's chip named.
 */
function fillFrame(frame: DocumentFragment, categories: readonly EventCategory[], slug: string | null): void {
  const grid = frame.querySelector<HTMLElement>('[data-testid="category-grid"]')!;
  const model = grid.firstElementChild!;
  grid.style.gridTemplateColumns = `repeat(${categoryColumnCount(categories.length)}, minmax(0, 1fr))`;
  grid.replaceChildren(
    ...categories.map((category, index) => {
      const tile = model.cloneNode(true) as HTMLElement;
      tile.dataset.action = TILE_ACTION + category.key;
      showChosen(tile, category, index === 0);
      const icon = tile.querySelector<HTMLElement>('[data-icon]')!;
      const name = mapMdiIcon(category.icon);
      icon.dataset.icon = name;
      setStyle(icon, iconBoxStyle(30, cssColor(parseCategoryColor(category.color))));
      // The markup comes from the app's own bundled icon files, never from outside input.
      icon.innerHTML = sizedIconSvg(name);
      const label = tile.querySelector<HTMLElement>('.mx-report-category__name')!;
      label.textContent = category.name;
      setStyle(label, categoryNameStyle(category.name));
      return tile;
    }),
  );
  const chip = frame.querySelector('[data-testid="tenant-chip"]');
  if (slug === null) chip?.remove();
  else if (chip !== null) chip.textContent = slug;
}

export class ReportShell {
  private chosenTile: string | null = null;
  private description = '';
  /** The actions tapped, tiles aside, in order. */
  private readonly taps: string[] = [];
  private sending = false;
  /** Sends a SOS tapped here at once; without one, the tap is replayed on the real screen. */
  sender: ShellSender | null = null;
  /** The SOS this form sent itself, for the real screen to follow. */
  sent: ShellSend | null = null;
  private delivered = false;
  /** The SOS sent from here is kept in the outbox (it left, the central has not refused it). */
  private kept = false;
  /** A mouse or pen press on one of the form's buttons, not let go yet: its action. */
  private press: { pointerId: number; action: string } | null = null;
  private readonly detach: () => void;

  constructor(
    /** The form's root, laid over the page's root until the real screen takes over. */
    readonly element: HTMLElement,
    private readonly categories: readonly EventCategory[],
  ) {
    const onPointerEnd = () => (this.press = null);
    // [where, event, listener, capture]
    const listeners: Array<[EventTarget, string, EventListener, boolean]> = [
      [element, 'click', (event) => this.onClick(event), false],
      [element, 'input', (event) => this.onInput(event), false],
      [element, 'keydown', (event) => this.onKeyDown(event as KeyboardEvent), false],
      [element, 'pointerdown', (event) => this.onPointerDown(event as PointerEvent), false],
      // Wherever the press ends, it has ended.
      [document, 'pointerup', onPointerEnd, true],
      [document, 'pointercancel', onPointerEnd, true],
    ];
    for (const [target, type, listener, capture] of listeners)
      target.addEventListener(type, listener, capture);
    this.detach = () => {
      for (const [target, type, listener, capture] of listeners)
        target.removeEventListener(type, listener, capture);
    };
  }

  get input(): ShellInput {
    return { chosenTile: this.chosenTile, description: this.description };
  }

  /** The element of the form's own with an action under `target`. */
  private actionOf(target: EventTarget | null): HTMLElement | null {
    const element = (target as Element | null)?.closest?.<HTMLElement>(ACTION) ?? null;
    return element !== null && this.element.contains(element) ? element : null;
  }

  private tiles(): HTMLElement[] {
    return [...this.element.querySelectorAll<HTMLElement>(`[data-action^="${TILE_ACTION}"]`)];
  }

  private onClick(event: Event): void {
    const element = this.actionOf(event.target);
    const action = element?.dataset.action;
    if (element === null || action === undefined) return;
    if (action.startsWith(TILE_ACTION)) {
      this.choose(action.slice(TILE_ACTION.length));
      return;
    }
    if (action === SEND_ACTION) {
      // One send at a time, as on the real button.
      if (this.sending) return;
      this.sending = true;
      const busy = document.getElementById(SENDING_TEMPLATE_ID) as HTMLTemplateElement | null;
      const button = busy?.content.firstElementChild?.cloneNode(true);
      if (button instanceof HTMLElement) element.replaceWith(button);
      if (this.sender !== null) {
        this.sent = this.sender(this.input, this.categories);
        void this.sent.report.then((report) => (this.kept = report !== null));
        void this.sent.delivery.then((delivery) => {
          this.delivered = delivery?.kind === 'sent';
          // Refused by the central: no longer kept, and not sent.
          if (delivery?.kind === 'refused') this.kept = false;
        });
        return;
      }
    }
    this.taps.push(action);
  }

  private onPointerDown(event: PointerEvent): void {
    // A finger's tap is placed where it ends: the browser itself gives it to the real screen's
    // button when the drawing has gone meanwhile. A mouse's click needs both ends on one element.
    if (event.pointerType === 'touch') return;
    const action = this.actionOf(event.target)?.dataset.action;
    if (action !== undefined) this.press = { pointerId: event.pointerId, action };
  }

  private choose(key: string): void {
    const index = this.categories.findIndex((category) => category.key === key);
    if (index < 0) return;
    this.chosenTile = key;
    this.tiles().forEach((tile, i) => showChosen(tile, this.categories[i]!, i === index));
  }

  /** The category tiles are one radio group: the arrows move the choice, as on the real form. */
  private onKeyDown(event: KeyboardEvent): void {
    const tiles = this.tiles();
    const from = tiles.indexOf(event.target as HTMLElement);
    const next = from < 0 ? null : radioArrowTarget(event.key, tiles.length, from);
    if (next === null) return;
    event.preventDefault();
    this.choose(this.categories[next]!.key);
    tiles[next]!.focus();
  }

  private onInput(event: Event): void {
    const field = event.target as HTMLTextAreaElement;
    if (!field.matches(DESCRIPTION)) return;
    const typed = field.value;
    const next = limitDescription(typed, this.description);
    if (next !== typed) {
      const caret = Math.max(0, (field.selectionStart ?? typed.length) - (typed.length - next.length));
      field.value = next;
      field.setSelectionRange(caret, caret);
    }
    this.setDescription(next);
  }

  private setDescription(text: string): void {
    this.description = text;
    const counter = this.element.querySelector(COUNTER);
    if (counter !== null) counter.textContent = descriptionCounterText(text);
  }

  /**
   * The real form `live` (its .mx-report element) has been drawn in the same state: it gets the
   * focus, the caret and the scroll position, the drawing goes, and the elements of `live` to tap
   * again are returned, in order, each found by its action; a mouse press still held ends as a
   * click on `live`'s element of the same action.
   */
  handOver(live: HTMLElement): HTMLElement[] {
    this.detach();
    const form = this.element.querySelector(FORM);
    const shellBody = this.element.querySelector(BODY);
    const liveBody = live.querySelector(BODY);
    if (shellBody !== null && liveBody !== null) liveBody.scrollTop = shellBody.scrollTop;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && form?.contains(focused)) {
      if (focused instanceof HTMLTextAreaElement) {
        const field = live.querySelector<HTMLTextAreaElement>(DESCRIPTION);
        field?.focus({ preventScroll: true });
        field?.setSelectionRange(focused.selectionStart, focused.selectionEnd, focused.selectionDirection);
      } else {
        const action = focused.closest<HTMLElement>(ACTION)?.dataset.action;
        if (action !== undefined) formElement(live, action)?.focus({ preventScroll: true });
        // A map takes no tap to replay, so it has no action: it is found by its place among the maps.
        else if (focused.matches(MAP)) {
          const index = [...form.querySelectorAll(MAP)].indexOf(focused);
          live.querySelectorAll<HTMLElement>(MAP)[index]?.focus({ preventScroll: true });
        }
      }
    }
    const replays = this.taps.map((action) => formElement(live, action)).filter((e) => e !== null);
    const pressed = this.press === null ? null : formElement(live, this.press.action);
    if (this.press !== null && pressed !== null) clickOnRelease(pressed, this.press.pointerId);
    this.remove();
    return replays;
  }

  /** Puts back what the user gave on the form of an earlier load of the page. */
  restore(input: ShellInput): void {
    if (input.chosenTile !== null) this.choose(input.chosenTile);
    const field = this.element.querySelector<HTMLTextAreaElement>(DESCRIPTION);
    if (field === null || input.description === '') return;
    field.value = limitDescription(input.description, '');
    this.setDescription(field.value);
  }

  /** SOS was tapped on the start-up form, and it neither reached the central nor waits to. */
  get sendTapped(): boolean {
    return this.sending && !this.delivered && !this.kept;
  }

  /** SOS was tapped here and its report waits in the outbox: the next start sends it. */
  get sendKept(): boolean {
    return this.sending && !this.delivered && this.kept;
  }

  /** The central took the SOS tapped here: nothing given on the form is left to send. */
  get sendDelivered(): boolean {
    return this.delivered;
  }

  remove(): void {
    this.detach();
    this.element.remove();
    if (current === this) current = null;
  }
}

/**
 * A press that began on the drawing, which has gone since: let go over `button` (the real
 * screen's counterpart), it is that button's click, as it would have been on the drawing.
 */
function clickOnRelease(button: HTMLElement, pointerId: number): void {
  const end = (event: PointerEvent) => {
    if (event.pointerId !== pointerId) return;
    document.removeEventListener('pointerup', end, true);
    document.removeEventListener('pointercancel', end, true);
    if (event.type !== 'pointerup') return;
    const box = button.getBoundingClientRect();
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (inside && button.isConnected) button.click();
  };
  document.addEventListener('pointerup', end, true);
  document.addEventListener('pointercancel', end, true);
}

let current: ReportShell | null = null;
let enabled = false;
let formKept = false;
let kept: StoredSnapshot | null = null;
let closed = false;

/** The start-up form on the page, until the real screen has taken over or it was dropped. */
export function currentReportShell(): ReportShell | null {
  return current;
}

/**
 * The last run kept the report form's catalogue, or the form is on the page: the device is
 * linked, so the main screen is the likely first screen.
 */
export function wasFormKept(): boolean {
  return formKept;
}

/** This page shows the start-up form and keeps the catalogue for the next start (not in development). */
export function keepsStartUpForm(): boolean {
  return enabled;
}

/** What the last run kept, as the page's first script read it (null: nothing, or unreadable). */
export function keptRecord(): StoredSnapshot | null {
  return kept;
}

/**
 * Puts the form over `root` (as its next sibling) with the catalogue the last run kept, if it
 * kept one. Returns the shell, or null.
 */
export function drawReportShell(root: HTMLElement, store: LaunchStoreAdapter): ReportShell | null {
  enabled = true;
  const record = readRecord(store);
  kept = record;
  formKept = record !== null;
  if (record === null) return null;
  let categories: EventCategory[];
  try {
    categories = keptCategories(record);
  } catch {
    return null;
  }
  return showReportShell(root, categories, record.slug);
}

/**
 * At a first start of the web build: the form drawn with `ahead`'s catalogue, kept as if an
 * earlier run had kept it. Answers whether it is on the page.
 */
export async function drawReportShellAhead(
  root: HTMLElement,
  store: LaunchStoreAdapter,
  ahead: CatalogueAhead,
): Promise<boolean> {
  const { baseUrl, slug } = ahead;
  if (!(await ahead.linked)) return false;
  const categories = decodeEventTypes(await ahead.response);
  if (showReportShell(root, categories, slug) === null) return false;
  // The app's screen starts from this catalogue, as from one kept by an earlier run.
  writeRecord(store, { baseUrl, slug, categories });
  return true;
}

/**
 * Puts the form for `categories` over `root`, unless the app has begun to draw its first screen
 * (see closeReportShell): a form laid over it then would hide it. Returns the shell, or null.
 */
export function showReportShell(
  root: HTMLElement,
  categories: readonly EventCategory[],
  slug: string | null,
): ReportShell | null {
  const template = document.getElementById(FRAME_TEMPLATE_ID);
  // Without a tile there is nothing to tap before the app's own screen.
  if (closed || current !== null || !(template instanceof HTMLTemplateElement) || categories.length === 0)
    return null;
  formKept = true;
  const frame = template.content.cloneNode(true) as DocumentFragment;
  fillFrame(frame, categories, slug);
  const element = document.createElement('div');
  element.id = SHELL_ELEMENT_ID;
  element.className = root.className;
  element.append(frame);
  root.after(element);
  current = new ReportShell(element, categories);
  return current;
}

/**
 * Resolves once the SOS sent from the start-up form, if one is on its way, has had its answer and
 * that answer has been drawn, or after `capMs`: the app's heavy steps (its code's evaluation, its
 * first render) wait for it, so that no long task stands between the tap and what it says.
 */
export async function shellSendAnswered(capMs: number): Promise<void> {
  const sent = current?.sent;
  if (sent == null) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([sent.delivery, new Promise((resolve) => (timer = setTimeout(resolve, capMs)))]);
  clearTimeout(timer);
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** The app begins to draw its first screen: no form is put on the page from now on. */
export function closeReportShell(): void {
  closed = true;
}

/**
 * The report screen will not come (another first screen, a failed start): the form goes.
 * Answers whether SOS had been tapped on it, so that the user can be told it was not sent.
 */
export function dropReportShell(): boolean {
  const sendTapped = current?.sendTapped ?? false;
  current?.remove();
  return sendTapped;
}
