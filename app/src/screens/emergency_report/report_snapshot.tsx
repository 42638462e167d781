// The drawing of the report form that the next start shows before its code has loaded
// (report_shell): the form as a fresh screen draws it with this catalogue (the first tile chosen,
// nothing typed, no position yet, the connection not yet checked), inside the page around the
// live screen, as this build draws it.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { EventCategory } from '../../models/event_model';
import { type ShellDrawing, ReportSnapshotService } from '../../services/report_snapshot_service';
import { TenantService } from '../../services/tenant_service';
import { errorText } from '../../utils/app_exception';
import { debugLog } from '../../utils/debug_log';
import { currentShellBuild } from './report_shell';
import { _EmergencyReportScreenState } from './report_state';
import { ReportForm } from './report_form';
import { categoryCardStyle } from './report_widgets';

const noop = () => {};

/** The form drawn off the page from `state`, as markup. */
function formMarkup(state: _EmergencyReportScreenState): HTMLElement {
  const host = document.createElement('div');
  const root = createRoot(host);
  try {
    flushSync(() =>
      root.render(
        <ReportForm
          state={state}
          menuOpen={false}
          onOpenMenu={noop}
          onDescriptionChange={noop}
          mapStart={false}
        />,
      ),
    );
    // A copy, since unmounting empties the host.
    return host.firstElementChild!.cloneNode(true) as HTMLElement;
  } finally {
    root.unmount();
  }
}

/** The inline style a React style object gives an element, as text. */
function styleText(style: Record<string, string | number | undefined>): string {
  const element = document.createElement('div');
  Object.assign(element.style, style);
  return element.style.cssText;
}

/**
 * The drawing for `categories`, wrapped in copies (without their children) of the elements
 * between the live form `live` and the page root, so that it lays out as the live one does.
 * Null unless the live form is what the user sees: its surroundings would not fit otherwise.
 */
export function drawShell(
  live: HTMLElement,
  categories: readonly EventCategory[],
  build: string,
): ShellDrawing | null {
  // Hidden slot or page, or a page or dialog over it.
  if (live.closest('[inert], [aria-hidden="true"], .ion-page-hidden') !== null) return null;
  const fresh = new _EmergencyReportScreenState({});
  try {
    fresh._categories = categories;
    fresh._selectedCategory = categories[0] ?? null;
    fresh._isLoadingCategories = false;
    let drawing: Element = formMarkup(fresh);
    fresh._isSending = true;
    const sendingButton = formMarkup(fresh).querySelector('[data-testid="send-button"]')?.outerHTML;
    if (sendingButton === undefined) return null;

    const page = live.closest('.mx-root');
    for (
      let around = live.parentElement;
      around !== null && around !== page && around !== document.body;
      around = around.parentElement
    ) {
      const copy = around.cloneNode(false) as Element;
      copy.append(drawing);
      drawing = copy;
    }
    const tileLooks = categories.map((category) => ({
      selected: styleText(categoryCardStyle(category, true) as Record<string, string>),
      normal: styleText(categoryCardStyle(category, false) as Record<string, string>),
    }));
    return { build, html: drawing.outerHTML, tileLooks, sendingButton };
  } finally {
    fresh.dispose();
  }
}

/** Keeps the drawing and the catalogue for the next start of this build, if a device is linked. */
export function keepReportSnapshot(live: HTMLElement, categories: readonly EventCategory[]): void {
  const build = currentShellBuild();
  const { baseUrl, slug, apiKey } = TenantService;
  // Unlinked meanwhile: nothing of that organisation may be drawn at the next start.
  if (build === null || baseUrl === null || slug === null || apiKey === null) return;
  try {
    const shell = drawShell(live, categories, build);
    if (shell === null) return;
    if (!ReportSnapshotService.save({ baseUrl, slug, categories, shell }))
      debugLog('Report form drawing not kept: the storage refused it');
  } catch (error) {
    debugLog(`Report form drawing not kept: ${errorText(error)}`);
  }
}
