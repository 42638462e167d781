// The report form before the app's code has loaded: the drawing of the form that the last run
// kept (ReportSnapshotService), put on the page by its first, small script. It answers at once:
// a tile is chosen, the description takes typing (with its limit and counter), and a tap on the
// send button shows the send as started. What the user did is handed to the real screen when it
// takes over (handOver): the chosen tile, the text, the focus, the scroll position and every tap
// on another button, which the screen replays. The send tap is one of those: it is sent, not lost.
// No React here: this runs before React has loaded.
import type { LaunchStoreAdapter } from '../../platform/ports';
import {
  readRecord,
  shellDrawingOf,
  type ShellDrawing,
  type StoredSnapshot,
} from '../../services/report_snapshot_record';
import { descriptionCounterText, limitDescription } from './report_rules';

export const SHELL_ELEMENT_ID = 'mx-report-shell';

const TILE = '[data-testid="category-card"]';
const SEND_BUTTON = '[data-testid="send-button"]';
const DESCRIPTION = '[data-testid="description-field"]';
const COUNTER = '[data-testid="description-counter"]';
const BODY = '.mx-report-body';
const FORM = '.mx-report';

/**
 * The form's own controls matching `selector`, in document order: those of its app bar, body and
 * bottom bar, not of the side menu that the real screen lays over them (the drawing has none).
 */
function formControls(form: Element | null, selector: string): HTMLElement[] {
  if (form === null) return [];
  return [...form.children]
    .filter((part) => ['HEADER', 'MAIN', 'FOOTER'].includes(part.tagName))
    .flatMap((part) => [...part.querySelectorAll<HTMLElement>(selector)]);
}

/** What the user did on the drawing, for the real screen's state before its first render. */
export interface ShellInput {
  /** The tile the user chose, by its place; null while the drawing's own choice stands. */
  chosenTile: number | null;
  description: string;
}

export class ReportShell {
  private chosenTile: number | null = null;
  private description = '';
  /** The buttons tapped, tiles aside, in order: the send button, or another by its place among the form's. */
  private readonly taps: Array<'send' | number> = [];
  private sending = false;
  /** A mouse or pen press on one of the form's buttons, not let go yet: which one, by its place. */
  private press: { pointerId: number; button: 'send' | number } | null = null;
  private readonly detach: () => void;

  constructor(
    /** The drawing's root, laid over the page's root until the real screen takes over. */
    readonly element: HTMLElement,
    private readonly drawing: ShellDrawing,
  ) {
    const onPointerEnd = () => (this.press = null);
    // [where, event, listener, capture]
    const listeners: Array<[EventTarget, string, EventListener, boolean]> = [
      [element, 'click', (event) => this.onClick(event as MouseEvent), false],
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

  private tiles(): HTMLElement[] {
    return [...this.element.querySelectorAll<HTMLElement>(TILE)];
  }

  private buttons(): HTMLElement[] {
    return formControls(this.element.querySelector(FORM), 'button');
  }

  private onClick(event: MouseEvent): void {
    const button = (event.target as Element | null)?.closest('button');
    if (!button || !this.element.contains(button)) return;
    const tile = this.tiles().indexOf(button);
    if (tile >= 0) {
      this.choose(tile);
      return;
    }
    if (button.matches(SEND_BUTTON)) {
      // One send at a time, as on the real button.
      if (this.sending) return;
      this.sending = true;
      this.taps.push('send');
      const sendingLook = document.createElement('template');
      sendingLook.innerHTML = this.drawing.sendingButton;
      const busy = sendingLook.content.firstElementChild;
      if (busy !== null) button.replaceWith(busy);
      return;
    }
    this.taps.push(this.buttons().indexOf(button));
  }

  private onPointerDown(event: PointerEvent): void {
    // A finger's tap is placed where it ends: the browser itself gives it to the real screen's
    // button when the drawing has gone meanwhile. A mouse's click needs both ends on one element.
    if (event.pointerType === 'touch') return;
    const button = (event.target as Element | null)?.closest('button');
    if (!button || !this.element.contains(button)) return;
    const place = button.matches(SEND_BUTTON) ? 'send' : this.buttons().indexOf(button);
    this.press = { pointerId: event.pointerId, button: place };
  }

  private choose(index: number): void {
    this.chosenTile = index;
    this.tiles().forEach((tile, i) => {
      const chosen = i === index;
      const look = this.drawing.tileLooks[i];
      if (look !== undefined) tile.style.cssText = chosen ? look.selected : look.normal;
      tile.classList.toggle('mx-report-category--selected', chosen);
      tile.setAttribute('aria-checked', String(chosen));
      tile.tabIndex = chosen ? 0 : -1;
    });
  }

  /** The category tiles are one radio group: the arrows move the choice, as on the real form. */
  private onKeyDown(event: KeyboardEvent): void {
    const step = ({ ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 } as Record<string, number>)[
      event.key
    ];
    const tiles = this.tiles();
    const from = tiles.indexOf(event.target as HTMLElement);
    if (step === undefined || from < 0) return;
    event.preventDefault();
    const next = (from + step + tiles.length) % tiles.length;
    this.choose(next);
    tiles[next].focus();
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
    this.description = next;
    const counter = this.element.querySelector(COUNTER);
    if (counter !== null) counter.textContent = descriptionCounterText(next);
  }

  /**
   * The real form `live` (its .mx-report element) has been drawn in the same state: it gets the
   * focus, the caret and the scroll position, the drawing goes, and the buttons of `live` to tap
   * again are returned, in order; a mouse press still held ends as a click on `live`'s button.
   * Should the drawing not match the screen, only the send tap is kept: another button could not
   * be told apart.
   */
  handOver(live: HTMLElement): HTMLElement[] {
    this.detach();
    const focusables = formControls(this.element.querySelector(FORM), 'button, textarea');
    const focused = focusables.indexOf(document.activeElement as HTMLElement);
    const liveFocusables = formControls(live, 'button, textarea');
    const shellBody = this.element.querySelector(BODY);
    const liveBody = live.querySelector(BODY);
    if (shellBody !== null && liveBody !== null) liveBody.scrollTop = shellBody.scrollTop;
    const source = focusables[focused];
    const target = liveFocusables[focused];
    if (source !== undefined && target !== undefined) {
      target.focus({ preventScroll: true });
      if (source instanceof HTMLTextAreaElement && target instanceof HTMLTextAreaElement)
        target.setSelectionRange(source.selectionStart, source.selectionEnd, source.selectionDirection);
    }
    const liveButtons = formControls(live, 'button');
    const matches = this.buttons().length === liveButtons.length;
    const liveSend = live.querySelector<HTMLElement>(SEND_BUTTON);
    const counterpart = (tap: 'send' | number): HTMLElement | null =>
      tap === 'send' ? liveSend : matches ? (liveButtons[tap] ?? null) : null;
    const replays = this.taps.map(counterpart).filter((button) => button !== null);
    const press = this.press;
    const pressed = press === null ? null : counterpart(press.button);
    if (press !== null && pressed !== null) clickOnRelease(pressed, press.pointerId);
    this.remove();
    return replays;
  }

  /** Puts back what the user gave on the drawing of an earlier load of the page. */
  restore(input: ShellInput): void {
    if (input.chosenTile !== null && input.chosenTile < this.tiles().length) this.choose(input.chosenTile);
    const field = this.element.querySelector<HTMLTextAreaElement>(DESCRIPTION);
    if (field === null || input.description === '') return;
    this.description = limitDescription(input.description, '');
    field.value = this.description;
    const counter = this.element.querySelector(COUNTER);
    if (counter !== null) counter.textContent = descriptionCounterText(this.description);
  }

  /** SOS was tapped on the drawing. */
  get sendTapped(): boolean {
    return this.sending;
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
let build: string | null = null;
let formKept = false;
let kept: StoredSnapshot | null = null;
let closed = false;

/** The drawing on the page, until the real screen has taken over or it was dropped. */
export function currentReportShell(): ReportShell | null {
  return current;
}

/**
 * The last run kept a drawing of the report form (of this build or another), or one is on the
 * page: the device is linked, so the main screen is the likely first screen.
 */
export function wasFormKept(): boolean {
  return formKept;
}

/** What the last run kept, as the page's first script read it (null: nothing, or unreadable). */
export function keptRecord(): StoredSnapshot | null {
  return kept;
}

/** Which build runs, as the page's first script saw it; null where no drawing is kept (development). */
export function currentShellBuild(): string | null {
  return build;
}

/**
 * Puts the kept drawing over `root` (as its next sibling), if this build drew it; `buildId` names
 * the running build. Returns the shell, or null when this build kept none.
 */
export function drawReportShell(
  root: HTMLElement,
  store: LaunchStoreAdapter,
  buildId: string,
): ReportShell | null {
  build = buildId;
  const record = readRecord(store);
  kept = record;
  formKept = record !== null;
  const drawing = shellDrawingOf(record, buildId);
  return drawing === null ? null : showReportShell(root, drawing);
}

/**
 * Puts `drawing` over `root`, unless the app has begun to draw its first screen (see
 * closeReportShell): a drawing laid over it then would hide it. Returns the shell, or null.
 */
export function showReportShell(root: HTMLElement, drawing: ShellDrawing): ReportShell | null {
  if (closed || current !== null) return null;
  formKept = true;
  const element = document.createElement('div');
  element.id = SHELL_ELEMENT_ID;
  element.className = root.className;
  // The drawing is the app's own markup, drawn by the app itself (its texts escaped when drawn).
  element.innerHTML = drawing.html;
  root.after(element);
  current = new ReportShell(element, drawing);
  return current;
}

/** The app begins to draw its first screen: no drawing is put on the page from now on. */
export function closeReportShell(): void {
  closed = true;
}

/**
 * The report screen will not come (another first screen, a failed start): the drawing goes.
 * Answers whether SOS had been tapped on it, so that the user can be told it was not sent.
 */
export function dropReportShell(): boolean {
  const sendTapped = current?.sendTapped ?? false;
  current?.remove();
  return sendTapped;
}
