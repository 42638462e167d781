// The settings tab: who reports from this device and for which organisation; the reporter name,
// and linking or unlinking the organisation.

import './settings_screen.css';
import { createElement } from 'react';
import { useNavigator, type AppNavigator } from '../../navigation/navigation';
import { EventService } from '../../services/event_service';
import { limitReporterName, TenantService } from '../../services/tenant_service';
import { showConfirmDialog } from '../../ui/dialog';
import { MaterialIcon } from '../../ui/material_icon';
import { ScreenState } from '../../ui/screen_state';
import { showSnackBar } from '../../ui/snack_bar';
import { palette } from '../../ui/theme';
import { useScreenState } from '../../ui/use_screen_state';
import { errorText } from '../../utils/app_exception';
import { debugLog } from '../../utils/debug_log';
import { screenRoutes } from '../routes';
import { ReporterNameDialog } from './reporter_name_dialog';
import { TabAppBar } from '../main/tab_app_bar';

export const VERSION_LINE = 'MERIDAX v1.0.0';
export const NAME_NOT_SET = 'No configurado — toca para personalizar';
/** Followed by the error's text form; the stored name stays as it was. */
export const NAME_SAVE_FAILED_TEXT = 'No se pudo guardar el nombre: ';
/** Followed by the error's text form; the device stays linked until the next start at least. */
export const UNLINK_FAILED_TEXT = 'No se pudo desvincular la organización: ';

function showStoreFailure(text: string, error: unknown): void {
  debugLog(`${text}${errorText(error)}`);
  showSnackBar(text + errorText(error), { background: palette.redAccent, color: palette.white });
}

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

export class _SettingsScreenState extends ScreenState<SettingsScreenProps> {
  // A snapshot of the configuration, taken by _refresh.
  _linked = false;
  _slug: string | null = null;
  _deviceName: string | null = null;
  _reporterName: string | null = null;
  /** The navigator that shows this screen (set by the view). */
  navigator: AppNavigator | null = null;

  override initState(): void {
    this._refresh().catch((error: unknown) => debugLog(`Settings not refreshed: ${errorText(error)}`));
  }

  get _displayName(): string {
    return this._reporterName ?? this._deviceName ?? '';
  }

  async _refresh(): Promise<void> {
    const deviceName = await EventService.getDeviceName();
    if (!this.mounted) return;
    this.setState(() => {
      this._linked =
        TenantService.baseUrl !== null && TenantService.slug !== null && TenantService.apiKey !== null;
      this._slug = TenantService.slug;
      this._deviceName = deviceName;
      this._reporterName = TenantService.reporterName;
    });
  }

  async _editName(): Promise<void> {
    const entered = await this._navigator().showDialog<string>(
      <ReporterNameDialog title="Nombre del reportador" initialName={this._displayName} />,
    );
    // Blanks are not a name: the stored one cannot be cleared here.
    const name = limitReporterName(entered?.trim() ?? '');
    if (name === '') return;
    try {
      await TenantService.saveReporterName(name);
    } catch (error) {
      if (this.mounted) showStoreFailure(NAME_SAVE_FAILED_TEXT, error);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this._reporterName = name));
  }

  async _linkOrg(): Promise<void> {
    // Ends when linking replaces the linking screen, or when the user goes back.
    await this._navigator().push(await linkingScreen());
    await this._refresh();
  }

  async _unlinkOrg(): Promise<void> {
    const confirmed = await showConfirmDialog(this._navigator(), {
      title: 'Desvincular organización',
      message: '¿Estás seguro? Se borrarán las credenciales del dispositivo.',
      cancelLabel: 'Cancelar',
      confirmLabel: 'Desvincular',
      confirmColor: palette.redAccent,
    });
    if (!confirmed) return;
    try {
      await TenantService.clearCredentials();
    } catch (error) {
      if (this.mounted) showStoreFailure(UNLINK_FAILED_TEXT, error);
      return;
    }
    if (!this.mounted) return;
    void this._navigator().pushAndRemoveAll(await linkingScreen());
  }

  private _navigator(): AppNavigator {
    if (this.navigator === null) throw new Error('The settings screen has no navigator');
    return this.navigator;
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

export function _SettingsTile(props: SettingsTileProps) {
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

export function _SectionLabel({ text }: { text: string }) {
  return <p className="mx-settings-section-label">{text}</p>;
}

export function SettingsScreen(props: SettingsScreenProps) {
  const navigator = useNavigator();
  const state = useScreenState(() => new _SettingsScreenState(props), props);
  state.navigator = navigator;
  const run = (what: string, operation: () => Promise<void>) => () => {
    // Store failures leave the screen as it was.
    operation().catch((error: unknown) => debugLog(`${what} failed: ${errorText(error)}`));
  };
  const displayName = state._displayName;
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
          {state._linked && state._slug !== null && <p className="mx-settings-slug">{state._slug}</p>}
        </div>

        <_SectionLabel text="DISPOSITIVO" />
        <_SettingsTile
          icon="person_outline"
          title="Nombre del reportador"
          subtitle={state._reporterName ?? NAME_NOT_SET}
          onTap={run('Saving the reporter name', () => state._editName())}
        />

        <_SectionLabel text="ORGANIZACIÓN" />
        {state._linked ? (
          <>
            <_SettingsTile icon="business" title="Organización vinculada" subtitle={state._slug ?? ''} />
            <_SettingsTile
              icon="link_off"
              title="Desvincular organización"
              subtitle="Borra las credenciales del dispositivo"
              titleColor={palette.redAccent}
              iconColor={palette.redAccent}
              onTap={run('Unlinking', () => state._unlinkOrg())}
            />
          </>
        ) : (
          <_SettingsTile
            icon="qr_code_scanner"
            title="Vincular organización"
            subtitle="Escanea un QR o ingresa los datos manualmente"
            titleColor={palette.accent}
            iconColor={palette.accent}
            onTap={run('Linking', () => state._linkOrg())}
          />
        )}

        <p className="mx-settings-version">{VERSION_LINE}</p>
      </div>
    </div>
  );
}
