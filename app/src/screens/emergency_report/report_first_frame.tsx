// The report form's first frame, rendered at build time (vite/report_first_frame.ts) from the
// live form's own components: the page's first script puts it on the screen, fills its tiles
// from the kept catalogue and lets the app's screen take over (report_shell). Never part of the
// app's bundle.
import { renderToStaticMarkup } from 'react-dom/server';
import { EventCategory } from '../../models/event_model';
import { installPlatform } from '../../platform/registry';
import type { Platform } from '../../platform/ports';
import { TenantService } from '../../services/tenant_service';
import { ReportForm } from './report_form';
import { FRAME_TEMPLATE_ID, SENDING_TEMPLATE_ID } from './report_shell';
import { EmergencyReportScreenState } from './report_state';

interface ReportFirstFrame {
  /** The report screen in the page around it, as a start shows it, its grid holding one tile. */
  frame: string;
  /** The send button while a send runs. */
  sendingButton: string;
}

// Stand-ins for what the fill replaces: a tile's texts, the tenant chip's text.
const TILE_PLACEHOLDER = new EventCategory({
  id: 0,
  key: '',
  name: '',
  namePlural: '',
  description: '',
  icon: '',
  color: '',
  types: [],
});
const SLUG_PLACEHOLDER = '-';

const noop = () => {};

// Nothing runs at build time: a screen state made here only reads its facilities, and finds
// nothing in them (every call answers null).
const facility: object = new Proxy(noop, { get: () => () => null, apply: () => facility });
const buildTimePlatform = new Proxy({} as Platform, { get: () => facility });

function render(sending: boolean): string {
  const state = new EmergencyReportScreenState({});
  state.catalogue.categories = [TILE_PLACEHOLDER];
  state.catalogue.selectedCategory = TILE_PLACEHOLDER;
  state.catalogue.isLoadingCategories = false;
  state.send.isSending = sending;
  // The page around the main screen's first tab, as the navigator and the main screen draw it.
  const markup = renderToStaticMarkup(
    <div className="ion-page mx-page" data-route-id="1" aria-hidden="false">
      <div className="mx-main" data-testid="main-screen">
        <div className="mx-main-slot" data-tab-index="0" aria-hidden="false">
          <ReportForm
            state={state}
            menuOpen={false}
            onOpenMenu={noop}
            onDescriptionChange={noop}
            mapStart={false}
          />
        </div>
      </div>
    </div>,
  );
  // React puts the logo's preload ahead of the markup; the page has its own.
  return markup.replace(/^(<link [^>]*\/>)+/, '');
}

/** The first frame, with the platform the page will have (tests install fakes). */
function renderReportFrame(): ReportFirstFrame {
  const slug = TenantService.slug;
  TenantService.slug = SLUG_PLACEHOLDER;
  try {
    const busy = render(true);
    const sendingButton = /<button[^>]*data-testid="send-button"[\s\S]*?<\/button>/.exec(busy)?.[0];
    if (sendingButton === undefined) throw new Error('no send button in the first frame');
    return { frame: render(false), sendingButton };
  } finally {
    TenantService.slug = slug;
  }
}

/** The first frame's templates, as they go into the page. */
export function reportFrameTemplates(): string {
  const { frame, sendingButton } = renderReportFrame();
  return (
    `<template id="${FRAME_TEMPLATE_ID}">${frame}</template>` +
    `<template id="${SENDING_TEMPLATE_ID}">${sendingButton}</template>`
  );
}

/** The templates at build time, where no platform runs. */
export function renderReportFirstFrame(): string {
  installPlatform(buildTimePlatform);
  return reportFrameTemplates();
}
