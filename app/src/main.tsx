// Entry point, kept small: it puts the report form on the screen before the app's code has
// loaded (the frame the build rendered, filled with the catalogue the last run kept, or at a
// first start with the one asked for now; see report_shell), and then loads the app (start_app),
// whose report screen takes over from it. Nothing else is fetched before that first frame but the
// stylesheets and the fonts. A SOS tapped on the form leaves at once (shell_send), and the app's
// code, fetched meanwhile, runs only once its answer is shown.

import './ui/theme.css';
// What the first frame needs to look as the live form does; the rest comes with the app.
import './screens/main/main_screen.css';
import './screens/emergency_report/emergency_report.css';
import './ui/map_frame.css';
import { showStartFailure, takeUnsent } from './load_failure';
import { createWebLaunchStore } from './platform/launch_store';
import { openSecureStorageAhead, requestCatalogueAhead } from './catalogue_ahead';
import {
  currentReportShell,
  drawReportShell,
  drawReportShellAhead,
  type ShellSender,
  shellSendAnswered,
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

// The app waits at most this long for the answer to a SOS sent from the form before it runs.
const APP_HOLD_CAP_MS = 3_000;
const APP_CODE_META = 'meta[name="mx-app-code"]';

// The app's code is asked for once the form's sender is ready, or after this long.
const SENDER_READY_CAP_MS = 300;

let shellSendCode: Promise<typeof import('./shell_send')> | null = null;
let senderReady: Promise<unknown> = Promise.resolve();
function loadShellSend(): Promise<typeof import('./shell_send')> {
  shellSendCode ??= import('./shell_send');
  return shellSendCode;
}

/** A SOS tapped on the form: sent by the page's own sender, whose code is asked for at the first frame. */
const sendFromForm: ShellSender = (input, categories) => {
  const sent = loadShellSend().then((code) => code.sendFromShell(input, categories));
  return {
    report: sent.then((s) => s.report).catch(() => null),
    delivery: sent.then((s) => s.delivery).catch(() => null),
  };
};

/** The code files `meta` names fetched and compiled, not run (modulepreload); resolves when all have come or failed. */
function preloadCode(meta: string): Promise<void> {
  const files = document.querySelector(meta)?.getAttribute('content')?.split(' ') ?? [];
  const loads = files
    .filter((file) => file !== '')
    .map(
      (file) =>
        new Promise<void>((resolve) => {
          const link = document.createElement('link');
          link.rel = 'modulepreload';
          link.href = file;
          link.onload = link.onerror = () => resolve();
          document.head.append(link);
        }),
    );
  return Promise.all(loads).then(() => {});
}

let preloading = false;
function preloadThenStart(): void {
  if (preloading) return;
  preloading = true;
  // The form's sender is made ready first: the app's code, compiled meanwhile, would hold it up;
  // and a SOS tapped by then has its answer before that code takes the network (on a slow one
  // the answer would come behind it).
  void Promise.race([senderReady, new Promise((resolve) => setTimeout(resolve, SENDER_READY_CAP_MS))])
    .then(() => shellSendAnswered(APP_HOLD_CAP_MS))
    .then(() => preloadCode(APP_CODE_META))
    .then(() => shellSendAnswered(APP_HOLD_CAP_MS))
    .then(startApp);
}

/** Shows the form first: the app's evaluation holds the page for a while. */
function paintThenStart(): void {
  drawn = true;
  const shell = currentReportShell();
  if (unsent !== null) shell?.restore(unsent);
  if (shell !== null) shell.sender = sendFromForm;
  // Asked for now, beside the first frame: a SOS tapped at first sight must find it there.
  senderReady = loadShellSend().then(
    (code) => code.prepareShellSend(),
    () => null,
  );
  applyTheme(document.documentElement);
  requestAnimationFrame(() => setTimeout(preloadThenStart, 0));
  // A page that paints no frame (hidden) starts all the same.
  setTimeout(preloadThenStart, 500);
}

const store = createWebLaunchStore();
// A linked web build: the store a SOS tapped on the form is kept in is opened now.
if (!import.meta.env.DEV) openSecureStorageAhead();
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
