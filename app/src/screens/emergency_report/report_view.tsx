// The report screen's view: the form, the inline map and the side menu, drawn from
// _EmergencyReportScreenState. Behaviour lives in the state; its dialogs, pages and snack bars
// are shown here, on the app's navigator.
import './emergency_report.css';
// The logo drawn at 30 px: one file per screen density, not the 1024 px app icon.
import logo30 from '../../../assets/icon_30.png';
import logo60 from '../../../assets/icon_60.png';
import logo90 from '../../../assets/icon_90.png';
import { useEffect, useLayoutEffect, useRef, useState, type ChangeEvent } from 'react';
import { useNavigator, useRoute, useWillPop, type AppNavigator } from '../../platform/navigation';
import { TenantService } from '../../services/tenant_service';
import { MapCorner } from '../../ui/leaflet_map';
import { MaterialIcon } from '../../ui/material_icon';
import { showSnackBar, type SnackBarOptions } from '../../ui/snack_bar';
import { palette } from '../../ui/theme';
import { useAfterPaint } from '../../ui/use_after_paint';
import { useScreenState } from '../../ui/use_screen_state';
import { errorText } from '../../utils/app_exception';
import { debugLog } from '../../utils/debug_log';
import { MapZoomControls } from '../../utils/map_zoom_controls';
import { type BadgeIcons, navigatorEventDetailDialogs } from '../event_detail_sheet';
import { HistoryScreen } from '../history_screen';
import { ReporterNameDialog } from '../reporter_name_dialog';
import { AttachmentStrip, EvidenceButton, PhotoPreview } from './evidence_widgets';
import { _FullscreenMapScreen } from './fullscreen_map';
import { GpsDisabledDialog } from './gps_disabled_dialog';
import { ReportLocationMap } from './location_map_view';
import { type DrawerMenuItem, ReportDrawer, UnlinkConfirmationDialog } from './report_drawer';
import { descriptionCounterText, limitDescription } from './report_rules';
import {
  _EmergencyReportScreenState,
  type EmergencyReportScreenProps,
  type MessageTone,
  type ReportDialogs,
  TAB_CHATS,
  TAB_HISTORY,
  TAB_REPORT,
  TAB_SETTINGS,
} from './report_state';
import {
  CategoryGrid,
  ConnectionIndicator,
  CoverageLabel,
  MapSquareButton,
  ORANGE,
  Spinner,
} from './report_widgets';

/** The map and the history store wait at most this long for the catalogue before they start. */
export const DEFERRED_WORK_CAP_MS = 3_000;

const MESSAGE_LOOKS: Record<MessageTone, SnackBarOptions> = {
  plain: {},
  error: { background: palette.redAccent },
  success: { background: '#2E7D32' },
};

/** The side menu's detail sheet marks a send with a check or a cross. */
const REPORT_BADGE: BadgeIcons = { sent: 'check', failed: 'close' };

/** The report screen's dialogs, pages and snack bars, on the navigator that shows it. */
export function navigatorReportDialogs(
  navigator: AppNavigator,
  screen: { readonly mounted: boolean },
  isOnTop: () => boolean = () => true,
): ReportDialogs {
  return {
    ...navigatorEventDetailDialogs(navigator, screen, REPORT_BADGE),
    isOnTop,
    showMessage: (text, tone) => showSnackBar(text, MESSAGE_LOOKS[tone]),
    showGpsDisabled: async () =>
      (await navigator.showDialog<boolean>(<GpsDisabledDialog />, { dismissible: false })) === true,
    showPhotoPreview: (path) => {
      void navigator.push(<PhotoPreview path={path} />, { fullscreenDialog: true });
    },
    openFullscreenMap: async (props) => {
      await navigator.push(<_FullscreenMapScreen {...props} />, { fullscreenDialog: true });
    },
    showEditName: async (currentName, save) => {
      await navigator.showDialog(
        <ReporterNameDialog title="Tu nombre" initialName={currentName} onSave={save} />,
      );
    },
    showUnlinkConfirmation: async (unlink) => {
      await navigator.showDialog(<UnlinkConfirmationDialog onUnlink={unlink} />);
    },
    showLinkingScreenAlone: () => {
      // The linking screen's code loads only now: a linked device never needs it before.
      import('../onboarding_screen').then(
        ({ OnboardingScreen }) => void navigator.pushAndRemoveAll(<OnboardingScreen />),
        (error: unknown) => debugLog(`Could not open the linking screen: ${errorText(error)}`),
      );
    },
    openHistoryPage: () => {
      void navigator.push(<HistoryScreen />);
    },
  };
}

/** One evidence button: an icon above its label, in the recording look while `isRecording`. */
function _buildEvidenceBtn(
  icon: string,
  label: string,
  onTap: () => void,
  { isRecording = false }: { isRecording?: boolean } = {},
) {
  return <EvidenceButton key={label} icon={icon} label={label} onTap={onTap} isRecording={isRecording} />;
}

export function EmergencyReportScreen(props: EmergencyReportScreenProps) {
  const state = useScreenState(() => new _EmergencyReportScreenState(props), props);
  const navigator = useNavigator();
  const route = useRoute();
  const onTop = useRef(route.isCurrent);
  onTop.current = route.isCurrent;
  // Before the state's initState (a passive effect), so its first GPS dialog has a navigator.
  useLayoutEffect(() => {
    state.dialogs = navigatorReportDialogs(navigator, state, () => onTop.current);
  }, [state, navigator]);

  // The form is usable once its categories are drawn; the inline map (Leaflet and its tiles)
  // and the history store's engine load after that, not before.
  const formUsable = useAfterPaint(!state._isLoadingCategories, DEFERRED_WORK_CAP_MS);
  useEffect(() => {
    if (formUsable) state._openHistoryAhead();
  }, [formUsable, state]);

  const [drawerOpen, setDrawerOpen] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  // While the menu is open, the screen under it is out of reach.
  const behindMenu = { inert: drawerOpen, 'aria-hidden': drawerOpen || undefined };
  const drawerOpenRef = useRef(drawerOpen);
  drawerOpenRef.current = drawerOpen;
  // The back action closes the menu first.
  useWillPop(() => {
    if (!drawerOpenRef.current) return true;
    setDrawerOpen(false);
    return false;
  });

  const openDrawer = () => {
    setDrawerOpen(true);
    void state._loadRecentActivity();
  };
  /** Every item closes the menu first. */
  const closeDrawerAnd = (action: () => unknown) => () => {
    setDrawerOpen(false);
    const result = action();
    if (result instanceof Promise)
      result.catch((error: unknown) => debugLog(`Menu action failed: ${errorText(error)}`));
  };
  const closeDrawerAndGo = (index: number) => closeDrawerAnd(() => state._navigateTo(index));
  const menuItems: DrawerMenuItem[] = [
    { label: 'Inicio', icon: 'home', iconColor: palette.accent, onTap: closeDrawerAndGo(TAB_REPORT) },
    { label: 'Mis Reportes', icon: 'history', onTap: closeDrawerAndGo(TAB_HISTORY) },
    { label: 'Chat', icon: 'chat_bubble_outline', onTap: closeDrawerAndGo(TAB_CHATS) },
    { label: 'Ajustes', icon: 'settings_outlined', onTap: closeDrawerAndGo(TAB_SETTINGS) },
  ];

  const description = state._descriptionController.text;
  const onDescriptionChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    const field = event.target;
    const typed = field.value;
    const next = limitDescription(typed, state._descriptionController.text);
    if (next !== typed) {
      // The field is put back to the kept text; keep the caret where the refused input was.
      const caret = Math.max(0, (field.selectionStart ?? typed.length) - (typed.length - next.length));
      queueMicrotask(() => field.setSelectionRange(caret, caret));
    }
    state._onDescriptionChanged(next);
  };

  const displayName = state._displayName;

  return (
    <div className="mx-report" data-testid="report-screen">
      <header className="mx-report-appbar" {...behindMenu}>
        <button
          type="button"
          ref={menuButton}
          className="mx-report-appbar__menu"
          aria-label="Abrir menú"
          onClick={openDrawer}
        >
          <MaterialIcon name="menu" size={24} color={palette.white} />
        </button>
        <img
          className="mx-report-appbar__logo"
          src={logo30}
          srcSet={`${logo30} 1x, ${logo60} 2x, ${logo90} 3x`}
          alt=""
          width={30}
          height={30}
        />
        <div className="mx-report-appbar__title">
          <span className="mx-report-appbar__name">MERIDAX</span>
          <span className="mx-report-appbar__by">by TORVAN</span>
        </div>
        {/* The bell is only a sign for now: tapping it does nothing. */}
        <span
          className="mx-report-appbar__bell"
          role="img"
          aria-label="Notificaciones"
          data-testid="report-bell"
        >
          <MaterialIcon name="notifications_none" size={24} color={palette.white} />
          <span className="mx-report-appbar__bell-dot" />
        </span>
      </header>

      <main className="mx-report-body" {...behindMenu}>
        <section className="mx-report-card mx-report-status">
          <div className="mx-report-status__location">
            <MaterialIcon name="location_on_outlined" size={22} color={palette.accent} />
            <div className="mx-report-status__texts">
              <span className="mx-report-caption">Ubicación detectada automáticamente</span>
              <span className="mx-report-status__location-text" data-testid="location-text">
                {state._locationText}
              </span>
            </div>
          </div>
          <ConnectionIndicator connected={state._isConnected} slug={TenantService.slug} />
        </section>

        <h2 className="mx-report-heading" id="mx-report-category-heading">
          ¿Qué emergencia deseas reportar?
        </h2>
        {state._isLoadingCategories ? (
          <div className="mx-report-loading">
            <Spinner />
          </div>
        ) : (
          <CategoryGrid
            categories={state._categories}
            selected={state._selectedCategory}
            onTap={(category) => state._onCategoryTap(category)}
            labelledBy="mx-report-category-heading"
          />
        )}

        <div className="mx-report-row">
          <label className="mx-report-label" htmlFor="mx-report-description">
            Describe brevemente la situación
          </label>
          <span
            className="mx-report-counter"
            id="mx-report-description-counter"
            data-testid="description-counter"
          >
            {descriptionCounterText(description)}
          </span>
        </div>
        <textarea
          id="mx-report-description"
          aria-describedby="mx-report-description-counter"
          className="mx-report-description"
          data-testid="description-field"
          rows={2}
          placeholder="Ejemplo: Columna de humo visible en sector forestal Cerro Obligado."
          value={description}
          onChange={onDescriptionChange}
        />

        <div className="mx-report-row mx-report-row--start">
          <span className="mx-report-label">Adjuntar evidencia</span>
          <span className="mx-report-optional">(Opcional)</span>
        </div>
        <div className="mx-report-evidence" data-testid="evidence-buttons">
          {/* Each picker opens inside its tap: the browser's file chooser needs the user gesture. */}
          {_buildEvidenceBtn('camera_alt_rounded', 'Foto', () => void state._pickImage('camera'))}
          {_buildEvidenceBtn('videocam_rounded', 'Video', () => void state._pickVideo())}
          {_buildEvidenceBtn(
            state._isRecording ? 'stop_rounded' : 'mic_rounded',
            'Audio',
            () => void state._toggleRecording(),
            { isRecording: state._isRecording },
          )}
          {_buildEvidenceBtn('photo_library_rounded', 'Galería', () => void state._pickImage('gallery'))}
        </div>
        <AttachmentStrip
          files={state._attachedFiles}
          onRemove={(index) => state._removeFile(index)}
          onPreview={(path) => state._showImagePreview(path)}
        />

        <div className="mx-report-row">
          <span className="mx-report-label">Ubicación en mapa</span>
          <CoverageLabel indicator={state._buildCoverageIndicator()} />
        </div>
        <InlineMap state={state} start={formUsable} />

        <div className="mx-report-bottom-space" />
      </main>

      <footer className="mx-report-bottom-bar" data-snack-bar-avoid="" {...behindMenu}>
        <button
          type="button"
          className="mx-report-send"
          data-testid="send-button"
          onClick={() => void state._sendAlert()}
          aria-busy={state._isSending}
          aria-label="SOS REPORTAR EMERGENCIA"
        >
          {state._isSending ? (
            <>
              <Spinner size={30} color={palette.white} />
              {state._sendPercent !== null && (
                <span className="mx-report-send__progress" data-testid="send-progress">
                  {`Enviando… ${state._sendPercent} %`}
                </span>
              )}
            </>
          ) : (
            <>
              <span className="mx-report-send__icon">
                <MaterialIcon name="sensors" size={30} color={palette.white} />
              </span>
              <span className="mx-report-send__sos">SOS</span>{' '}
              <span className="mx-report-send__caption">REPORTAR EMERGENCIA</span>
            </>
          )}
        </button>
      </footer>

      <ReportDrawer
        open={drawerOpen}
        opener={menuButton}
        onClose={() => setDrawerOpen(false)}
        initials={state._getInitials(displayName)}
        displayName={displayName}
        slug={TenantService.slug}
        menuItems={menuItems}
        onEditName={closeDrawerAnd(() => state._showEditNameDialog())}
        onOpenHistory={closeDrawerAnd(() => state._openHistoryPage())}
        recentEntries={state._recentEntries}
        formatDate={(t) => state._formatEventDate(t)}
        onOpenEntry={(entry) => closeDrawerAnd(() => state._showEventDetail(entry))()}
        onUnlink={closeDrawerAnd(() => state._showUnlinkConfirmationDialog())}
      />
    </div>
  );
}

function InlineMap({ state, start }: { state: _EmergencyReportScreenState; start: boolean }) {
  const selected = state._selectedLocation;
  const manual = state._isManualLocation;

  return (
    <section className="mx-report-card mx-report-map-card">
      <ReportLocationMap
        state={state}
        look="inline"
        start={start}
        onTap={(point) => state._onMapTap(null, point)}
      >
        {selected === null && !state._gpsEnabled && (
          <div className="mx-report-map-hint" data-testid="map-hint">
            <MaterialIcon name="touch_app" size={22} color={palette.white} />
            <span>Toca el mapa para fijar tu ubicación</span>
          </div>
        )}
        <MapCorner corner="top-left" inset={6}>
          <MapZoomControls mapController={state._mapController} iconSize={14} />
        </MapCorner>
        <MapCorner corner="top-right" inset={6}>
          <div className="mx-report-map-buttons">
            <MapSquareButton
              icon="my_location"
              label="Mi ubicación"
              onClick={() => state._centerOnMyLocation()}
            />
            <MapSquareButton
              icon="layers"
              label="Vista satelital"
              active={state._isSatelliteView}
              onClick={() => state._toggleSatelliteView()}
            />
            {state._mapBuffers.length > 0 && (
              <MapSquareButton
                icon={state._showBuffers ? 'hexagon_outlined' : 'hexagon'}
                label="Zonas de cobertura"
                active={state._showBuffers}
                onClick={() => state._toggleShowBuffers()}
              />
            )}
            <MapSquareButton
              icon="fullscreen"
              label="Pantalla completa"
              onClick={() => void state._openFullscreenMap()}
            />
          </div>
        </MapCorner>
      </ReportLocationMap>
      <div className="mx-report-location-strip" data-testid="location-strip">
        <span
          className="mx-report-location-strip__dot"
          style={{ background: manual ? ORANGE : palette.green }}
        />
        <span className="mx-report-location-strip__text">
          {manual ? 'Ubicación manual' : 'Precisión: Alta (±5m)'}
        </span>
        <span className="mx-report-location-strip__change">Cambiar ubicación</span>
      </div>
    </section>
  );
}
