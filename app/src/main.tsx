// Entry point, kept small: it puts the report form on the screen before the app's code has
// loaded (the frame the build rendered, filled with the catalogue the last run kept, or at a
// first start with the one asked for now; see report_shell), and then loads the app (start_app),
// whose report screen takes over from it. Nothing else is fetched before that first frame but the
// stylesheets and the fonts.

import './ui/theme.css';
// What the first frame needs to look as the live form does; the rest comes with the app.
import './screens/main/main_screen.css';
import './screens/emergency_report/emergency_report.css';
import './ui/map_frame.css';
import { showStartFailure, takeUnsent } from './load_failure';
import { createWebLaunchStore } from './platform/launch_store';
import { requestCatalogueAhead } from './catalogue_ahead';
import {
  currentReportShell,
  drawReportShell,
  drawReportShellAhead,
  wasFormKept,
} from './screens/emergency_report/report_shell';
import { applyTheme } from './ui/theme';

const root = document.getElementById('root')!;

// How long the app waits for the first start's catalogue before it starts all the same.
const AHEAD_DRAWING_WAIT_MS = 400;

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

/** Shows the form first: the app's evaluation holds the page for a while. */
function paintThenStart(): void {
  drawn = true;
  if (unsent !== null) currentReportShell()?.restore(unsent);
  applyTheme(document.documentElement);
  requestAnimationFrame(() => setTimeout(startApp, 0));
  // A page that paints no frame (hidden) starts all the same.
  setTimeout(startApp, 500);
}

const store = createWebLaunchStore();
// What was given on the form before the last load failed, if it did.
const unsent = takeUnsent();
// In development the sources change under the same names: no form is kept or shown there.
if (import.meta.env.DEV) {
  startApp();
} else if (drawReportShell(root, store) !== null) {
  paintThenStart();
} else {
  // Nothing kept (or nothing readable): at a first start of the web build the catalogue is asked
  // for now, and the app waits for it a little, since its evaluation would hold the form back.
  const ahead = wasFormKept() ? null : requestCatalogueAhead();
  if (ahead === null) {
    startApp();
  } else {
    drawReportShellAhead(root, store, ahead).then(
      (shown) => (shown ? paintThenStart() : startApp()),
      () => startApp(),
    );
    setTimeout(startApp, AHEAD_DRAWING_WAIT_MS);
  }
}
