// Draws the navigator's stack with Ionic: each page is an `.ion-page` layer (hidden pages
// stay mounted, so their state survives), transitions run on Ionic's animation engine, and
// dialogs and bottom sheets are Ionic modals whose content React renders through a portal.
// The modals are created with the modal controller, so Ionic owns (and may move) the modal
// elements while React only owns what it renders inside them.

import { modalController, type Animation } from '@ionic/core/components';
import { useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { RouteContext, type Navigator } from './navigation';
import type { RouteEntry } from './navigation_stack';
import { pageEnterAnimation, pageExitAnimation } from './page_transitions';

// The modal component is not part of the first screen's code: it is loaded once that screen is
// shown, or with the first dialog or sheet if that comes first.
let modalDefined: Promise<void> | null = null;
export function defineModal(): Promise<void> {
  modalDefined ??= import('@ionic/core/components/ion-modal.js').then((m) => m.defineCustomElement());
  return modalDefined;
}

/** Role of a modal dismissal asked for by the navigator (a pop), as opposed to the user's. */
const CLOSE_ROLE = 'navigator-close';

export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const stack = navigator.stack;
  useSyncExternalStore(stack.subscribe, stack.getVersion);
  const entries = stack.entries;
  const topPage = stack.topPage;
  // Only the uppermost open layer is reachable: while a dialog or sheet is open, the pages and
  // any layer under it leave the accessibility tree and take no focus or input.
  const overlays = entries.filter((e) => e.isOverlay && e.status === 'active');
  const topOverlay = overlays[overlays.length - 1];
  return (
    <>
      {entries
        .filter((e) => e.kind === 'page')
        .map((entry) => (
          <PageLayer
            key={entry.id}
            navigator={navigator}
            entry={entry}
            status={entry.status}
            visible={stack.isPageVisible(entry)}
            interactive={entry === topPage && topOverlay === undefined}
          />
        ))}
      {entries
        .filter((e) => e.isOverlay)
        .map((entry) => (
          <OverlayLayer
            key={entry.id}
            navigator={navigator}
            entry={entry}
            status={entry.status}
            covered={topOverlay !== undefined && entries.indexOf(entry) < entries.indexOf(topOverlay)}
          />
        ))}
    </>
  );
}

interface LayerProps {
  navigator: Navigator;
  entry: RouteEntry;
  status: RouteEntry['status'];
}

function PageLayer({
  navigator,
  entry,
  status,
  visible,
  interactive,
}: LayerProps & { visible: boolean; interactive: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const stack = navigator.stack;
  const context = useMemo(() => ({ navigator, entry }), [navigator, entry]);
  const fullscreen = entry.options.fullscreenDialog === true;

  useLayoutEffect(() => {
    // The per-route flags keep StrictMode's second effect run from starting a transition twice.
    if (!entry.entering || entry.viewData.enter) return;
    // A pushed page takes the focus; the control that opened it gets it back when it is popped.
    entry.viewData.opener = document.activeElement;
    if (ref.current) focusPage(ref.current);
    if (!navigator.animated || !ref.current) {
      entry.viewData.enter = true;
      stack.markEntered(entry.id);
      return;
    }
    const animation = pageEnterAnimation(ref.current, fullscreen);
    entry.viewData.enter = animation;
    void animation.play().then(() => {
      // Its end state is the page's own look: drop the animation and the styles it holds.
      if (entry.viewData.enter === animation) {
        animation.destroy();
        entry.viewData.enter = true;
      }
      stack.markEntered(entry.id);
    });
  }, [entry, navigator, stack, fullscreen]);

  useLayoutEffect(() => {
    if (status !== 'exiting' || entry.exit !== 'pop' || entry.viewData.exit) return;
    entry.viewData.exit = true;
    const opener = entry.viewData.opener;
    // The focus is on the page that goes, or already fell to the body (a dialog of it closed):
    // back to the opener, or, when that is gone too (a sheet's button), onto the page now on top.
    const focused = document.activeElement;
    if (focused === null || focused === document.body || ref.current?.contains(focused)) {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
      else setTimeout(() => refocusTopPage(stack), 0);
    }
    const entering = entry.viewData.enter;
    if (entering && entering !== true) {
      (entering as Animation).destroy();
      entry.viewData.enter = true;
    }
    if (!navigator.animated || !ref.current) {
      stack.finishExit(entry.id);
      return;
    }
    void pageExitAnimation(ref.current, fullscreen)
      .play()
      .then(() => stack.finishExit(entry.id));
  }, [entry, navigator, stack, status, fullscreen]);

  return (
    <div
      ref={ref}
      className={`ion-page mx-page${visible ? '' : ' ion-page-hidden'}`}
      data-route-id={entry.id}
      aria-hidden={!interactive}
      inert={!interactive}
    >
      <RouteContext.Provider value={context}>{entry.element}</RouteContext.Provider>
    </div>
  );
}

/** The page's title (its first heading), else its first control, else the page itself. */
function focusPage(page: HTMLElement): void {
  const target =
    page.querySelector<HTMLElement>('h1, [data-page-title]') ??
    page.querySelector<HTMLElement>(
      'button:not([disabled]), [href], input, textarea, select, [tabindex="0"]',
    );
  if (target === null) {
    page.tabIndex = -1;
    page.focus({ preventScroll: true });
    return;
  }
  if (target.matches('h1, [data-page-title]') && !target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

function refocusTopPage(stack: Navigator['stack']): void {
  const top = stack.topPage;
  if (top === undefined || stack.top !== top) return;
  const page = document.querySelector<HTMLElement>(`.mx-page[data-route-id="${top.id}"]`);
  if (page !== null && !page.contains(document.activeElement)) focusPage(page);
}

interface OverlayHandle {
  host: HTMLDivElement;
  modal: HTMLIonModalElement | null;
  closing: boolean;
  covered: boolean;
}

function OverlayLayer({ navigator, entry, status, covered }: LayerProps & { covered: boolean }) {
  const stack = navigator.stack;
  const context = useMemo(() => ({ navigator, entry }), [navigator, entry]);
  const handle = overlayHandle(entry);

  useEffect(() => {
    handle.covered = covered;
    if (handle.modal) applyCovered(handle);
  }, [handle, covered]);

  useEffect(() => {
    if (entry.viewData.presented) return;
    entry.viewData.presented = true;
    void presentOverlay(navigator, entry, handle);
  }, [navigator, entry, handle]);

  useEffect(() => {
    if (status === 'exiting') void closeOverlay(stack, entry, handle);
  }, [stack, entry, handle, status]);

  return createPortal(
    <RouteContext.Provider value={context}>{entry.element}</RouteContext.Provider>,
    handle.host,
  );
}

function overlayHandle(entry: RouteEntry): OverlayHandle {
  let handle = entry.viewData.overlay as OverlayHandle | undefined;
  if (!handle) {
    const host = document.createElement('div');
    host.className = 'mx-overlay-content';
    host.dataset.routeId = String(entry.id);
    handle = { host, modal: null, closing: false, covered: false };
    entry.viewData.overlay = handle;
  }
  return handle;
}

async function presentOverlay(navigator: Navigator, entry: RouteEntry, handle: OverlayHandle): Promise<void> {
  const stack = navigator.stack;
  const sheet = entry.kind === 'sheet';
  const breakpoints = entry.options.breakpoints?.filter((b) => b > 0);
  const sized = sheet && breakpoints !== undefined && breakpoints.length > 0;
  const classes = sheet ? ['mx-sheet', sized ? 'mx-sheet-sized' : 'mx-sheet-auto'] : ['mx-dialog'];
  await defineModal();
  const modal = await modalController.create({
    component: handle.host,
    cssClass: classes,
    backdropDismiss: entry.dismissible,
    canDismiss: async (_data?: unknown, role?: string) => role === CLOSE_ROLE || entry.dismissible,
    animated: navigator.animated,
    keyboardClose: true,
    // Ionic hands the label to the modal's dialog wrapper (in its shadow root, where an id in
    // the content could not be referenced), so the layer is one dialog named by its title.
    htmlAttributes: overlayLabel(handle.host),
    ...(sheet
      ? {
          breakpoints: [0, ...(sized ? breakpoints : [1])],
          initialBreakpoint: sized ? (entry.options.initialBreakpoint ?? Math.max(...breakpoints)) : 1,
          handle: false,
        }
      : {}),
  });
  handle.modal = modal;
  applyCovered(handle);
  keepTabInside(modal, handle.host);
  describeOverlay(modal, handle.host);
  modal.addEventListener('ionModalWillDismiss', (event) => {
    // Dismissed by the user (backdrop, swipe, Escape): the route ends without a result.
    if ((event as CustomEvent<{ role?: string }>).detail.role !== CLOSE_ROLE)
      stack.removeRoute(entry, undefined);
  });
  modal.addEventListener('ionModalDidDismiss', () => {
    stack.finishExit(entry.id);
    // The modal hands the focus back to where it was; when a page was pushed meanwhile, that
    // is on a page now covered, so the new page takes it.
    setTimeout(() => refocusTopPage(stack), 0);
  });
  if (entry.status !== 'active') {
    // Closed before it could be shown.
    stack.finishExit(entry.id);
    return;
  }
  await modal.present();
  if (entry.status !== 'active') await closeOverlay(stack, entry, handle);
}

/** The first heading of a dialog's or sheet's content: its title. */
function overlayLabel(host: HTMLElement): Record<string, string> {
  const title = host.querySelector<HTMLElement>('[data-dialog-title], h1, h2')?.textContent?.trim();
  return title ? { 'aria-label': title } : {};
}

/**
 * The value of a `data-dialog-description` in the content, put on the modal's dialog wrapper
 * (Ionic hands it the label only) before it takes the focus, so that it is read with the name.
 */
function describeOverlay(modal: HTMLIonModalElement, content: HTMLElement): void {
  const description =
    content.querySelector<HTMLElement>('[data-dialog-description]')?.dataset.dialogDescription;
  if (!description) return;
  modal.addEventListener(
    'ionModalWillPresent',
    () => modal.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-description', description),
    { once: true },
  );
}

const TABBABLE = 'button, [href], input, textarea, select, [tabindex]';

/**
 * Tab and Shift+Tab go round the layer's controls. Everything behind it is inert, so the
 * browser would move the focus past the last one out of the page, where the modal's own trap
 * never sees it leave.
 */
function keepTabInside(modal: HTMLElement, content: HTMLElement): void {
  modal.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab' || event.defaultPrevented) return;
    const controls = [...content.querySelectorAll<HTMLElement>(TABBABLE)].filter(
      (control) =>
        control.tabIndex >= 0 &&
        !control.matches(':disabled') &&
        control.closest('[inert]') === null &&
        control.getClientRects().length > 0,
    );
    if (controls.length === 0) return;
    const first = controls[0];
    const last = controls[controls.length - 1];
    const focused = document.activeElement;
    const outside = !(focused instanceof HTMLElement) || !content.contains(focused);
    if (event.shiftKey ? outside || focused === first : outside || focused === last) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  });
}

function applyCovered(handle: OverlayHandle): void {
  const modal = handle.modal;
  if (modal === null) return;
  modal.inert = handle.covered;
  if (handle.covered) modal.setAttribute('aria-hidden', 'true');
  else modal.removeAttribute('aria-hidden');
}

async function closeOverlay(
  stack: Navigator['stack'],
  entry: RouteEntry,
  handle: OverlayHandle,
): Promise<void> {
  if (handle.closing || !handle.modal) return;
  handle.closing = true;
  const dismissed = await handle.modal.dismiss(undefined, CLOSE_ROLE);
  // Not presented (yet, or any more): nothing animates, so the content can go now.
  if (!dismissed && !handle.modal.isConnected) stack.finishExit(entry.id);
}
