// Entry point, kept small: it draws the report form as the last run kept it (if this build drew
// it; else afresh, see fresh_report_shell), so that the form is on the screen before the app's
// code has loaded, and then loads the app (start_app), whose report screen takes over from the
// drawing. Nothing else is fetched before that first frame but the stylesheets and the fonts.

import './ui/theme.css';
// What the drawing needs to look as the live form does; the rest comes with the app.
import './screens/main/main_screen.css';
import './screens/emergency_report/emergency_report.css';
import './ui/map_frame.css';
import { showStartFailure, takeUnsent } from './load_failure';
import { createWebLaunchStore } from './platform/launch_store';
import { requestCatalogueAhead } from './catalogue_ahead';
import { drawFreshReportShell } from './fresh_report_shell';
import {
  currentReportShell,
  currentShellBuild,
  drawReportShell,
  wasFormKept,
} from './screens/emergency_report/report_shell';
import { applyTheme } from './ui/theme';

const root = document.getElementById('root')!;

// How long the app waits for a drawing made afresh before it starts all the same.
const FRESH_DRAWING_WAIT_MS = 400;

let started = false;
// The report form is drawn: the main screen comes first.
let drawn = false;
function startApp(): void {
  if (started) return;
  started = true;
  import('./start_app').catch((error: unknown) => showStartFailure(root, error));
  // Asked for beside the app's code: from the app it would be asked for only once that code had
  // come and run, a round trip later. A failure shows where the app loads it.
  if (drawn) import('./screens/main/main_screen').catch(() => {});
}

/** This build: its entry script and its stylesheets. A drawing made by another build may not fit. */
function buildId(): string {
  const sheets = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((l) => l.href);
  return [import.meta.url, ...sheets].join(' ');
}

/** Shows the drawing first: the app's evaluation holds the page for a while. */
function paintThenStart(): void {
  drawn = true;
  if (unsent !== null) currentReportShell()?.restore(unsent);
  applyTheme(document.documentElement);
  requestAnimationFrame(() => setTimeout(startApp, 0));
  // A page that paints no frame (hidden) starts all the same.
  setTimeout(startApp, 500);
}

const store = createWebLaunchStore();
// What was given on the drawing before the last load failed, if it did.
const unsent = takeUnsent();
// In development the sources change under the same names: no drawing is kept or shown there.
if (import.meta.env.DEV) {
  startApp();
} else if (drawReportShell(root, store, buildId()) !== null) {
  paintThenStart();
} else {
  // No drawing of this build: one is made afresh (after an update, or at a first start). The
  // app waits for it a little, since its evaluation would hold the drawing back. Nothing kept at
  // all: a first start, whose catalogue is asked for now.
  const ahead = wasFormKept() ? null : requestCatalogueAhead();
  drawFreshReportShell(root, store, currentShellBuild()!, ahead).then(
    (shown) => (shown ? paintThenStart() : startApp()),
    () => startApp(),
  );
  setTimeout(startApp, FRESH_DRAWING_WAIT_MS);
}
