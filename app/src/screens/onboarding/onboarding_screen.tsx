// The organisation linking screen: a configuration from a QR code or pasted text is checked,
// stored as the tenant credentials, and the tab shell (with the report screen) takes this
// screen's place.

import './onboarding_screen.css';
import { createElement, useEffect, useRef } from 'react';
import { processConfiguration, type ConfigSource } from '../../models/link_configuration';
import { useNavigator, useWillPop, type AppNavigator } from '../../navigation/navigation';
import { QrScannerError } from '../../platform/qr_scanner';
import type { QrScanSession, ScannedCode } from '../../platform/ports';
import { platform } from '../../platform/registry';
import { TenantService } from '../../services/tenant_service';
import { NotificationService } from '../../services/notification_service';
import { MaterialIcon } from '@meridax/common/icons/material_icon';
import { ScreenState } from '../../ui/screen_state';
import { showSnackBar } from '../../ui/snack_bar';
import { palette } from '../../ui/theme';
import { useScreenState } from '../../ui/use_screen_state';
import { errorText } from '../../utils/app_exception';
import { debugLog } from '../../utils/debug_log';
import { screenRoutes, type ScreenRoutes } from '../routes';

export const LINKED_TEXT = '¡Organización vinculada con éxito!';
export const LINKED_SNACK_BAR_MS = 4000;
/** Material green; the snack bar draws it darker, so that its white text reads (4.5:1). */
export const SUCCESS_GREEN = '#4CAF50';

/** Followed by the error's text form: the store refused the values (the link did not happen). */
export const LINK_FAILED_TEXT = 'No se pudo vincular la organización: ';

export const CAMERA_DENIED_TEXT =
  'No se puede usar la cámara porque el permiso fue denegado. Actívalo en los ajustes del dispositivo o vuelve atrás y pega el texto de configuración.';
export const CAMERA_UNAVAILABLE_TEXT =
  'La cámara no está disponible en este dispositivo. Vuelve atrás y pega el texto de configuración.';

type MainScreenModule = Awaited<ReturnType<ScreenRoutes['main']>>;

export type CameraStatus = 'off' | 'starting' | 'on' | 'permissionDenied' | 'unavailable';

type NoParams = Record<string, never>;
const NO_PARAMS: NoParams = {};

/** Everything the linking screen shows beyond its own views, implemented by the view on the app's navigator. */
export interface OnboardingDialogs {
  /** A red snack bar. */
  showError(text: string): void;
  /** The green "linked" snack bar. */
  showLinked(): void;
  /** Replaces the whole navigation stack by the tab shell. */
  showMainScreenAlone(main: MainScreenModule): void;
}

/** The linking screen's snack bars and its way out, on the navigator that shows it. */
export function navigatorOnboardingDialogs(navigator: AppNavigator): OnboardingDialogs {
  return {
    showError: (text) => showSnackBar(text, { background: palette.redAccent, color: palette.white }),
    showLinked: () =>
      showSnackBar(LINKED_TEXT, {
        background: SUCCESS_GREEN,
        color: palette.white,
        durationMs: LINKED_SNACK_BAR_MS,
      }),
    showMainScreenAlone: ({ MainScreen }) => void navigator.pushAndRemoveAll(createElement(MainScreen)),
  };
}

export class OnboardingScreenState extends ScreenState<NoParams> {
  /** The pasted configuration; lives as long as the screen. */
  configText = '';
  /** Selects the scanner view over the start view. */
  scanning = false;
  cameraStatus: CameraStatus = 'off';
  /** Set by the view: what the screen shows beyond its own views. */
  dialogs: OnboardingDialogs | null = null;

  private scanSession: QrScanSession | null = null;
  /** Bumped whenever the camera is stopped, so a start or a detection from before is dropped. */
  private cameraTicket = 0;
  /** A link is under way (or done): further configurations are ignored. */
  private linking = false;
  private mainScreen: Promise<MainScreenModule> | null = null;

  override initState(): void {
    // Fetched while the user reads this screen, so the switch after linking does not wait.
    this.loadMainScreen().catch(() => undefined);
  }

  override dispose(): void {
    this.stopCamera();
  }

  setConfigText(text: string): void {
    this.setState(() => (this.configText = text));
  }

  startScanning(): void {
    this.setState(() => (this.scanning = true));
  }

  /** The scanner's back arrow. */
  closeScanner(): void {
    this.stopCamera();
    this.setState(() => {
      this.scanning = false;
      this.cameraStatus = 'off';
    });
  }

  /** Starts the camera for the scanner view; `view` is where the browser build draws it. */
  startCamera(view: HTMLElement): void {
    if (!this.mounted || !this.scanning) return;
    this.stopCamera();
    const ticket = this.cameraTicket;
    this.setState(() => (this.cameraStatus = 'starting'));
    platform.qrScanner.start({ view, onCodes: (codes) => this.onDetect(codes, ticket) }).then(
      (session) => {
        if (ticket !== this.cameraTicket || !this.mounted) {
          void session.stop().catch(() => undefined);
          return;
        }
        this.scanSession = session;
        this.setState(() => (this.cameraStatus = 'on'));
      },
      (error: unknown) => {
        if (ticket !== this.cameraTicket || !this.mounted) return;
        debugLog(`Camera not started: ${errorText(error)}`);
        const denied = error instanceof QrScannerError && error.reason === 'permissionDenied';
        this.setState(() => (this.cameraStatus = denied ? 'permissionDenied' : 'unavailable'));
      },
    );
  }

  stopCamera(): void {
    this.cameraTicket++;
    const session = this.scanSession;
    this.scanSession = null;
    if (session)
      void session.stop().catch((error: unknown) => debugLog(`Camera not stopped: ${errorText(error)}`));
  }

  /** One detection event: the first code with a text is taken; later detections are ignored. */
  onDetect(codes: ScannedCode[], ticket: number): void {
    if (!this.mounted || !this.scanning || ticket !== this.cameraTicket) return;
    const taken = codes.find((code) => code.rawValue !== null);
    if (taken === undefined) return;
    this.stopCamera();
    this.setState(() => {
      this.scanning = false;
      this.cameraStatus = 'off';
    });
    this.handleConfiguration(taken.rawValue as string, 'scanned');
  }

  /** "Vincular con texto". */
  linkWithText(): void {
    this.handleConfiguration(this.configText, 'pasted');
  }

  handleConfiguration(text: string, source: ConfigSource): void {
    if (!this.mounted || this.linking) return;
    const outcome = processConfiguration(text, source);
    if (outcome.kind === 'ignored') return;
    if (outcome.kind === 'error') {
      this.dialogs?.showError(outcome.message);
      return;
    }
    this.linking = true;
    // Not awaited. A failing store leaves the screen as it is, open for a retry, and says why.
    this.linkTenant(outcome.url, outcome.tenant, outcome.key).catch((error: unknown) => {
      this.linking = false;
      debugLog(`Linking failed: ${errorText(error)}`);
      if (!this.mounted) return;
      this.dialogs?.showError(LINK_FAILED_TEXT + errorText(error));
    });
  }

  async linkTenant(url: string, tenant: string, key: string): Promise<void> {
    // The next screen's code is ready before anything is stored, so a link never stops half-way.
    const main = await this.loadMainScreen();
    await TenantService.saveCredentials(url, tenant, key);
    // Pushes from now on, not from the next start: the token goes to the organisation just linked.
    void NotificationService.registerToken();
    if (!this.mounted) return;
    const dialogs = this.dialogs;
    if (dialogs === null) throw new Error('The linking screen has no dialogs');
    dialogs.showLinked();
    // The tab shell, as a start of a linked device shows it, so the side menu's items reach the
    // history, chats and settings at once; a shell left below (linking from settings) goes too.
    dialogs.showMainScreenAlone(main);
  }

  private loadMainScreen(): Promise<MainScreenModule> {
    this.mainScreen ??= screenRoutes.main().catch((error: unknown) => {
      // Tried again at the next link.
      this.mainScreen = null;
      throw error;
    });
    return this.mainScreen;
  }
}

export function OnboardingScreen() {
  const navigator = useNavigator();
  const state = useScreenState(() => new OnboardingScreenState(NO_PARAMS), NO_PARAMS);
  state.dialogs = navigatorOnboardingDialogs(navigator);
  // The system back action leaves the full-screen camera first, like its back arrow.
  useWillPop(() => {
    if (!state.scanning) return true;
    state.closeScanner();
    return false;
  });
  return (
    <div className="mx-onboarding" data-testid="onboarding-screen">
      {state.scanning ? <ScannerView state={state} /> : <StartView state={state} />}
    </div>
  );
}

function StartView({ state }: { state: OnboardingScreenState }) {
  return (
    <div className="mx-onboarding-start">
      <div className="mx-onboarding-column">
        <div className="mx-onboarding-badge">
          <MaterialIcon name="qr_code_scanner" size={56} color={palette.accent} />
        </div>
        <h1 className="mx-onboarding-title">Vincular Organización</h1>
        <p className="mx-onboarding-explanation">
          Escanea el código QR proporcionado por tu organización para configurar la aplicación
          automáticamente.
        </p>
        <button type="button" className="mx-onboarding-scan" onClick={() => state.startScanning()}>
          <MaterialIcon name="camera_alt" size={22} />
          <span>Escanear QR</span>
        </button>
        <p className="mx-onboarding-caption">¿No puedes escanear?</p>
        <textarea
          className="mx-onboarding-input"
          rows={2}
          placeholder="Pega el texto de configuración aquí"
          aria-label="Texto de configuración"
          spellCheck={false}
          autoCapitalize="off"
          autoCorrect="off"
          value={state.configText}
          onChange={(event) => state.setConfigText(event.target.value)}
        />
        <button type="button" className="mx-onboarding-text-button" onClick={() => state.linkWithText()}>
          Vincular con texto
        </button>
      </div>
    </div>
  );
}

function ScannerView({ state }: { state: OnboardingScreenState }) {
  const cameraRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (cameraRef.current) state.startCamera(cameraRef.current);
    return () => state.stopCamera();
  }, [state]);
  const status = state.cameraStatus;
  const failed = status === 'permissionDenied' || status === 'unavailable';
  return (
    <div className="mx-scanner-view" data-testid="qr-scanner">
      <div className="mx-scanner-camera" ref={cameraRef} />
      {failed && (
        <div className="mx-scanner-message" role="alert">
          <MaterialIcon name="no_photography" size={48} color={palette.grey400} />
          <p>{status === 'permissionDenied' ? CAMERA_DENIED_TEXT : CAMERA_UNAVAILABLE_TEXT}</p>
        </div>
      )}
      <button
        type="button"
        className="mx-scanner-back"
        aria-label="Volver"
        onClick={() => state.closeScanner()}
      >
        <MaterialIcon name="arrow_back" size={24} color={palette.white} />
      </button>
      {!failed && <p className="mx-scanner-instruction">Apunta la cámara al código QR</p>}
    </div>
  );
}
