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
import { EmergencyReportScreenState } from './report_state';
import { ReportForm } from './report_form';
import { tileLooks } from './report_drawing';

const noop = () => {};

/** The form drawn off the page from `state`, as markup. */
function formMarkup(state: EmergencyReportScreenState): HTMLElement {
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
  const fresh = freshFormMarkup(categories);
  if (fresh === null) return null;
  let drawing: Element = fresh.form;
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
  return {
    build,
    html: drawing.outerHTML,
    tileLooks: tileLooks(categories),
    sendingButton: fresh.sendingButton,
  };
}

/**
 * The form as a fresh screen draws it with this catalogue (the first tile chosen, nothing typed,
 * no position yet, the connection not yet checked), and its send button while a send runs.
 */
export function freshFormMarkup(
  categories: readonly EventCategory[],
): { form: HTMLElement; sendingButton: string } | null {
  const fresh = new EmergencyReportScreenState({});
  try {
    fresh.catalogue.categories = categories;
    fresh.catalogue.selectedCategory = categories[0] ?? null;
    fresh.catalogue.isLoadingCategories = false;
    const form = formMarkup(fresh);
    fresh.send.isSending = true;
    const sendingButton = formMarkup(fresh).querySelector('[data-testid="send-button"]')?.outerHTML;
    return sendingButton === undefined ? null : { form, sendingButton };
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
