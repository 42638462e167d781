// The settings tab: who reports from this device and for which organisation; the reporter name,
// and linking or unlinking the organisation.

import './settings_screen.css';
import { createElement } from 'react';
import { useNavigator, type AppNavigator } from '../../navigation/navigation';
import { EventService } from '../../services/event_service';
import { limitReporterName, TenantService } from '../../services/tenant_service';
import { showConfirmDialog } from '../../ui/dialog';
import { MaterialIcon } from '@meridax/common/icons/material_icon';
import { ScreenState } from '../../ui/screen_state';
import { showSnackBar } from '../../ui/snack_bar';
import { palette } from '../../ui/theme';
import { useScreenState } from '../../ui/use_screen_state';
import { errorText } from '../../utils/app_exception';
import { debugLog } from '../../utils/debug_log';
import { screenRoutes } from '../routes';
import { ReporterNameDialog } from './reporter_name_dialog';
import { reporterPhoneProblem, ReporterPhoneDialog } from './reporter_phone_dialog';
import { TabAppBar } from '../main/tab_app_bar';

export const VERSION_LINE = 'MERIDAX v1.0.0';
export const NAME_NOT_SET = 'No configurado — toca para personalizar';
/** Followed by the error's text form; the stored name stays as it was. */
export const NAME_SAVE_FAILED_TEXT = 'No se pudo guardar el nombre: ';
export const PHONE_NOT_SET = 'Opcional — toca para que la central pueda llamarte';
/** Followed by the error's text form; the stored phone stays as it was. */
export const PHONE_SAVE_FAILED_TEXT = 'No se pudo guardar el teléfono: ';
/** Followed by the error's text form; the device stays linked until the next start at least. */
export const UNLINK_FAILED_TEXT = 'No se pudo desvincular la organización: ';

/**
 * The avatar's initials: the first letters of the first two words, upper-cased; "?" for a name
 * with no words.
 */
export function settingsInitials(displayName: string): string {
  const words = displayName
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  if (words.length === 0) return '?';
  return words
    .slice(0, 2)
    .map((word) => Array.from(word)[0])
    .join('')
    .toUpperCase();
}

/** The linking screen, its code loaded only when it is opened (a linked device rarely does). */
async function linkingScreen() {
  return createElement((await screenRoutes.onboarding()).OnboardingScreen);
}

export interface SettingsScreenProps {
  /** The app bar's back arrow. */
  onBack: () => void;
}

/** Everything the settings screen shows beyond its list, implemented by the view on the app's navigator. */
export interface SettingsDialogs {
  /** The name dialog holding `currentName`; the typed text, or undefined when dismissed. */
  askReporterName(currentName: string): Promise<string | undefined>;
  /** The phone dialog holding `currentPhone`; the tidied phone ("" to remove it), or undefined when dismissed. */
  askReporterPhone(currentPhone: string): Promise<string | undefined>;
  /** The unlink question; a dismissal counts as no. */
  confirmUnlink(): Promise<boolean>;
  /** A red snack bar. */
  showError(text: string): void;
  /** Pushes the linking screen; completes when it has gone (linked, or the user went back). */
  openLinkingScreen(): Promise<void>;
  /** Replaces the whole navigation stack by the linking screen. */
  showLinkingScreenAlone(): Promise<void>;
}

/** The settings screen's dialogs and pages, on the navigator that shows it. */
export function navigatorSettingsDialogs(navigator: AppNavigator): SettingsDialogs {
  return {
    askReporterName: (currentName) =>
      navigator.showDialog<string>(
        <ReporterNameDialog title="Nombre del reportador" initialName={currentName} />,
      ),
    askReporterPhone: (currentPhone) =>
      navigator.showDialog<string>(<ReporterPhoneDialog initialPhone={currentPhone} />),
    confirmUnlink: () =>
      showConfirmDialog(navigator, {
        title: 'Desvincular organización',
        message: '¿Estás seguro? Se borrarán las credenciales del dispositivo.',
        cancelLabel: 'Cancelar',
        confirmLabel: 'Desvincular',
        confirmColor: palette.redAccent,
      }),
    showError: (text) => showSnackBar(text, { background: palette.redAccent, color: palette.white }),
    openLinkingScreen: async () => {
      await navigator.push(await linkingScreen());
    },
    showLinkingScreenAlone: async () => {
      void navigator.pushAndRemoveAll(await linkingScreen());
    },
  };
}

export class SettingsScreenState extends ScreenState<SettingsScreenProps> {
  // A snapshot of the configuration, taken by _refresh.
  linked = false;
  slug: string | null = null;
  deviceName: string | null = null;
  reporterName: string | null = null;
  reporterPhone: string | null = null;
  /** Set by the view: what the screen shows beyond its list. */
  dialogs: SettingsDialogs | null = null;

  override initState(): void {
    this.refresh().catch((error: unknown) => debugLog(`Settings not refreshed: ${errorText(error)}`));
  }

  get displayName(): string {
    return this.reporterName ?? this.deviceName ?? '';
  }

  async refresh(): Promise<void> {
    const deviceName = await EventService.getDeviceName();
    if (!this.mounted) return;
    this.setState(() => {
      this.linked =
        TenantService.baseUrl !== null && TenantService.slug !== null && TenantService.apiKey !== null;
      this.slug = TenantService.slug;
      this.deviceName = deviceName;
      this.reporterName = TenantService.reporterName;
      this.reporterPhone = TenantService.reporterPhone;
    });
  }

  async editName(): Promise<void> {
    const entered = await this.shownDialogs().askReporterName(this.displayName);
    // Blanks are not a name: the stored one cannot be cleared here.
    const name = limitReporterName(entered?.trim() ?? '');
    if (name === '') return;
    try {
      await TenantService.saveReporterName(name);
    } catch (error) {
      this.showStoreFailure(NAME_SAVE_FAILED_TEXT, error);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this.reporterName = name));
  }

  /** The optional callback phone: a checked one is kept, an empty one removes it. */
  async editPhone(): Promise<void> {
    const entered = await this.shownDialogs().askReporterPhone(this.reporterPhone ?? '');
    if (entered === undefined || reporterPhoneProblem(entered) !== null) return;
    const phone = entered.trim() === '' ? null : entered.trim();
    if (phone === this.reporterPhone) return;
    try {
      await TenantService.saveReporterPhone(phone);
    } catch (error) {
      this.showStoreFailure(PHONE_SAVE_FAILED_TEXT, error);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this.reporterPhone = phone));
  }

  async linkOrg(): Promise<void> {
    // Ends when linking replaces the linking screen, or when the user goes back.
    await this.shownDialogs().openLinkingScreen();
    await this.refresh();
  }

  async unlinkOrg(): Promise<void> {
    const confirmed = await this.shownDialogs().confirmUnlink();
    if (!confirmed) return;
    try {
      await TenantService.clearCredentials();
    } catch (error) {
      this.showStoreFailure(UNLINK_FAILED_TEXT, error);
      return;
    }
    if (!this.mounted) return;
    await this.shownDialogs().showLinkingScreenAlone();
  }

  private showStoreFailure(text: string, error: unknown): void {
    debugLog(`${text}${errorText(error)}`);
    if (this.mounted) this.dialogs?.showError(text + errorText(error));
  }

  private shownDialogs(): SettingsDialogs {
    if (this.dialogs === null) throw new Error('The settings screen has no dialogs');
    return this.dialogs;
  }
}

export interface SettingsTileProps {
  icon: string;
  title: string;
  subtitle: string;
  onTap?: () => void;
  /** White when absent. */
  titleColor?: string;
  /** Light grey when absent. */
  iconColor?: string;
}

export function SettingsTile(props: SettingsTileProps) {
  const content = (
    <>
      <MaterialIcon name={props.icon} size={22} color={props.iconColor ?? palette.grey400} />
      <span className="mx-settings-tile-texts">
        <span className="mx-settings-tile-title" style={{ color: props.titleColor ?? palette.white }}>
          {props.title}
        </span>
        <span className="mx-settings-tile-subtitle">{props.subtitle}</span>
      </span>
      {props.onTap && <MaterialIcon name="chevron_right" size={22} color={palette.grey600} />}
    </>
  );
  return props.onTap ? (
    <button type="button" className="mx-settings-tile" onClick={props.onTap}>
      {content}
    </button>
  ) : (
    <div className="mx-settings-tile">{content}</div>
  );
}

export function SectionLabel({ text }: { text: string }) {
  return <p className="mx-settings-section-label">{text}</p>;
}

export function SettingsScreen(props: SettingsScreenProps) {
  const navigator = useNavigator();
  const state = useScreenState(() => new SettingsScreenState(props), props);
  state.dialogs = navigatorSettingsDialogs(navigator);
  const run = (what: string, operation: () => Promise<void>) => () => {
    // Store failures leave the screen as it was.
    operation().catch((error: unknown) => debugLog(`${what} failed: ${errorText(error)}`));
  };
  const displayName = state.displayName;
  return (
    <div className="mx-tab-page" data-testid="settings-screen">
      <TabAppBar title="Ajustes" onBack={props.onBack} />
      <div className="mx-settings-list">
        <div className="mx-settings-header">
          <div className="mx-settings-avatar" data-testid="settings-initials">
            {settingsInitials(displayName)}
          </div>
          <p className="mx-settings-name" data-testid="settings-name">
            {displayName === '' ? 'Dispositivo' : displayName}
          </p>
          {state.linked && state.slug !== null && <p className="mx-settings-slug">{state.slug}</p>}
        </div>

        <SectionLabel text="DISPOSITIVO" />
        <SettingsTile
          icon="person_outline"
          title="Nombre del reportador"
          subtitle={state.reporterName ?? NAME_NOT_SET}
          onTap={run('Saving the reporter name', () => state.editName())}
        />
        <SettingsTile
          icon="phone_outlined"
          title="Teléfono de contacto"
          subtitle={state.reporterPhone ?? PHONE_NOT_SET}
          onTap={run('Saving the reporter phone', () => state.editPhone())}
        />

        <SectionLabel text="ORGANIZACIÓN" />
        {state.linked ? (
          <>
            <SettingsTile icon="business" title="Organización vinculada" subtitle={state.slug ?? ''} />
            <SettingsTile
              icon="link_off"
              title="Desvincular organización"
              subtitle="Borra las credenciales del dispositivo"
              titleColor={palette.redAccent}
              iconColor={palette.redAccent}
              onTap={run('Unlinking', () => state.unlinkOrg())}
            />
          </>
        ) : (
          <SettingsTile
            icon="qr_code_scanner"
            title="Vincular organización"
            subtitle="Escanea un QR o ingresa los datos manualmente"
            titleColor={palette.accent}
            iconColor={palette.accent}
            onTap={run('Linking', () => state.linkOrg())}
          />
        )}

        <p className="mx-settings-version">{VERSION_LINE}</p>
      </div>
    </div>
  );
}
