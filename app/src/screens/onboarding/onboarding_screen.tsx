// The organisation linking screen: a configuration from a QR code or pasted text is checked,
// stored as the tenant credentials, and the tab shell (with the report screen) takes this
// screen's place.

import './onboarding_screen.css';
import { createElement, useEffect, useRef } from 'react';
import { useNavigator, useWillPop, type AppNavigator } from '../../navigation/navigation';
import { QrScannerError } from '../../platform/qr_scanner';
import type { QrScanSession, ScannedCode } from '../../platform/ports';
import { platform } from '../../platform/registry';
import { TenantService } from '../../services/tenant_service';
import { MaterialIcon } from '../../ui/material_icon';
import { ScreenState } from '../../ui/screen_state';
import { showSnackBar } from '../../ui/snack_bar';
import { palette } from '../../ui/theme';
import { useScreenState } from '../../ui/use_screen_state';
import { errorText } from '../../utils/app_exception';
import { debugLog } from '../../utils/debug_log';
import { screenRoutes, type ScreenRoutes } from '../routes';

export type ConfigSource = 'scanned' | 'pasted';

export const CONFIG_ERRORS: Record<ConfigSource, { incomplete: string; invalid: string }> = {
  scanned: {
    incomplete: 'El código QR no tiene el formato correcto.',
    invalid: 'El código QR no contiene información válida.',
  },
  pasted: {
    incomplete: 'El texto de configuración está incompleto.',
    invalid: 'El texto de configuración no es válido.',
  },
};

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

export type ConfigOutcome =
  | { kind: 'ignored' }
  | { kind: 'error'; message: string }
  | { kind: 'link'; url: string; tenant: string; key: string };

const MEMBERS = ['url', 'tenant', 'key'] as const;

/**
 * What a configuration text leads to. Pasted text is trimmed first and ignored when blank; a
 * scanned code is taken as it is. Values are kept unchanged, empty texts included.
 */
export function processConfiguration(text: string, source: ConfigSource): ConfigOutcome {
  const errors = CONFIG_ERRORS[source];
  let candidate = text;
  if (source === 'pasted') {
    candidate = text.trim();
    if (candidate === '') return { kind: 'ignored' };
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(candidate);
  } catch {
    return { kind: 'error', message: errors.invalid };
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded))
    return { kind: 'error', message: errors.invalid };
  const object = decoded as Record<string, unknown>;
  if (!MEMBERS.every((member) => Object.prototype.hasOwnProperty.call(object, member)))
    return { kind: 'error', message: errors.incomplete };
  const { url, tenant, key } = object;
  if (typeof url !== 'string' || typeof tenant !== 'string' || typeof key !== 'string')
    return { kind: 'error', message: errors.invalid };
  return { kind: 'link', url, tenant, key };
}

type MainScreenModule = Awaited<ReturnType<ScreenRoutes['main']>>;

export type CameraStatus = 'off' | 'starting' | 'on' | 'permissionDenied' | 'unavailable';

type NoParams = Record<string, never>;
const NO_PARAMS: NoParams = {};

export class _OnboardingScreenState extends ScreenState<NoParams> {
  /** The pasted configuration; lives as long as the screen. */
  _configText = '';
  /** Selects the scanner view over the start view. */
  _scanning = false;
  _cameraStatus: CameraStatus = 'off';
  /** The navigator that shows this screen (set by the view). */
  navigator: AppNavigator | null = null;

  private _scanSession: QrScanSession | null = null;
  /** Bumped whenever the camera is stopped, so a start or a detection from before is dropped. */
  private _cameraTicket = 0;
  /** A link is under way (or done): further configurations are ignored. */
  private _linking = false;
  private _mainScreen: Promise<MainScreenModule> | null = null;

  override initState(): void {
    // Fetched while the user reads this screen, so the switch after linking does not wait.
    this._loadMainScreen().catch(() => undefined);
  }

  override dispose(): void {
    this._stopCamera();
  }

  _setConfigText(text: string): void {
    this.setState(() => (this._configText = text));
  }

  _startScanning(): void {
    this.setState(() => (this._scanning = true));
  }

  /** The scanner's back arrow. */
  _closeScanner(): void {
    this._stopCamera();
    this.setState(() => {
      this._scanning = false;
      this._cameraStatus = 'off';
    });
  }

  /** Starts the camera for the scanner view; `view` is where the browser build draws it. */
  _startCamera(view: HTMLElement): void {
    if (!this.mounted || !this._scanning) return;
    this._stopCamera();
    const ticket = this._cameraTicket;
    this.setState(() => (this._cameraStatus = 'starting'));
    platform.qrScanner.start({ view, onCodes: (codes) => this._onDetect(codes, ticket) }).then(
      (session) => {
        if (ticket !== this._cameraTicket || !this.mounted) {
          void session.stop().catch(() => undefined);
          return;
        }
        this._scanSession = session;
        this.setState(() => (this._cameraStatus = 'on'));
      },
      (error: unknown) => {
        if (ticket !== this._cameraTicket || !this.mounted) return;
        debugLog(`Camera not started: ${errorText(error)}`);
        const denied = error instanceof QrScannerError && error.reason === 'permissionDenied';
        this.setState(() => (this._cameraStatus = denied ? 'permissionDenied' : 'unavailable'));
      },
    );
  }

  _stopCamera(): void {
    this._cameraTicket++;
    const session = this._scanSession;
    this._scanSession = null;
    if (session)
      void session.stop().catch((error: unknown) => debugLog(`Camera not stopped: ${errorText(error)}`));
  }

  /** One detection event: the first code with a text is taken; later detections are ignored. */
  _onDetect(codes: ScannedCode[], ticket: number): void {
    if (!this.mounted || !this._scanning || ticket !== this._cameraTicket) return;
    const taken = codes.find((code) => code.rawValue !== null);
    if (taken === undefined) return;
    this._stopCamera();
    this.setState(() => {
      this._scanning = false;
      this._cameraStatus = 'off';
    });
    this._handleConfiguration(taken.rawValue as string, 'scanned');
  }

  /** "Vincular con texto". */
  _linkWithText(): void {
    this._handleConfiguration(this._configText, 'pasted');
  }

  _handleConfiguration(text: string, source: ConfigSource): void {
    if (!this.mounted || this._linking) return;
    const outcome = processConfiguration(text, source);
    if (outcome.kind === 'ignored') return;
    if (outcome.kind === 'error') {
      showSnackBar(outcome.message, { background: palette.redAccent, color: palette.white });
      return;
    }
    this._linking = true;
    // Not awaited. A failing store leaves the screen as it is, open for a retry, and says why.
    this._linkTenant(outcome.url, outcome.tenant, outcome.key).catch((error: unknown) => {
      this._linking = false;
      debugLog(`Linking failed: ${errorText(error)}`);
      if (!this.mounted) return;
      showSnackBar(LINK_FAILED_TEXT + errorText(error), {
        background: palette.redAccent,
        color: palette.white,
      });
    });
  }

  async _linkTenant(url: string, tenant: string, key: string): Promise<void> {
    // The next screen's code is ready before anything is stored, so a link never stops half-way.
    const { MainScreen } = await this._loadMainScreen();
    await TenantService.saveCredentials(url, tenant, key);
    if (!this.mounted) return;
    showSnackBar(LINKED_TEXT, {
      background: SUCCESS_GREEN,
      color: palette.white,
      durationMs: LINKED_SNACK_BAR_MS,
    });
    const navigator = this.navigator;
    if (navigator === null) throw new Error('The linking screen has no navigator');
    // The tab shell, as a start of a linked device shows it, so the side menu's items reach the
    // history, chats and settings at once; a shell left below (linking from settings) goes too.
    void navigator.pushAndRemoveAll(createElement(MainScreen));
  }

  private _loadMainScreen(): Promise<MainScreenModule> {
    this._mainScreen ??= screenRoutes.main().catch((error: unknown) => {
      // Tried again at the next link.
      this._mainScreen = null;
      throw error;
    });
    return this._mainScreen;
  }
}

export function OnboardingScreen() {
  const navigator = useNavigator();
  const state = useScreenState(() => new _OnboardingScreenState(NO_PARAMS), NO_PARAMS);
  state.navigator = navigator;
  // The system back action leaves the full-screen camera first, like its back arrow.
  useWillPop(() => {
    if (!state._scanning) return true;
    state._closeScanner();
    return false;
  });
  return (
    <div className="mx-onboarding" data-testid="onboarding-screen">
      {state._scanning ? <ScannerView state={state} /> : <StartView state={state} />}
    </div>
  );
}

function StartView({ state }: { state: _OnboardingScreenState }) {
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
        <button type="button" className="mx-onboarding-scan" onClick={() => state._startScanning()}>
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
          value={state._configText}
          onChange={(event) => state._setConfigText(event.target.value)}
        />
        <button type="button" className="mx-onboarding-text-button" onClick={() => state._linkWithText()}>
          Vincular con texto
        </button>
      </div>
    </div>
  );
}

function ScannerView({ state }: { state: _OnboardingScreenState }) {
  const cameraRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (cameraRef.current) state._startCamera(cameraRef.current);
    return () => state._stopCamera();
  }, [state]);
  const status = state._cameraStatus;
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
        onClick={() => state._closeScanner()}
      >
        <MaterialIcon name="arrow_back" size={24} color={palette.white} />
      </button>
      {!failed && <p className="mx-scanner-instruction">Apunta la cámara al código QR</p>}
    </div>
  );
}
