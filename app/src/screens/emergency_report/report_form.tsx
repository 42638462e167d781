// The report form itself, drawn from the screen's state alone: the live screen draws it, and so
// does the build for the page's first frame (report_first_frame), so the two cannot differ. Each
// control names its action (data-action), by which a tap made before the app's code had loaded
// is found again here (report_shell).
import { PendingCard } from './pending_card';
import './emergency_report.css';
// The logo drawn at 30 px: one file per screen density, not the 1024 px app icon.
import logo30 from '../../../assets/icon_30.png';
import logo60 from '../../../assets/icon_60.png';
import logo90 from '../../../assets/icon_90.png';
import type { ChangeEvent, ReactNode, Ref } from 'react';
import { TenantService } from '../../services/tenant_service';
import { MapCorner } from '../../ui/leaflet_map';
import { MaterialIcon } from '@meridax/common/icons/material_icon';
import { palette } from '../../ui/theme';
import { MapZoomControls } from '../../utils/map_zoom_controls';
import { AttachmentStrip, EvidenceButton } from './evidence_widgets';
import { ReportLocationMap } from './location_map_view';
import { accuracyText, descriptionCounterText } from './report_rules';
import type { EmergencyReportScreenState } from './report_state';
import {
  CategoryGrid,
  ConnectionIndicator,
  CoverageLabel,
  MapSquareButton,
  ORANGE,
  Spinner,
} from './report_widgets';

/** One evidence button: an icon above its label, in the recording look while `isRecording`. */
function _buildEvidenceBtn(
  icon: string,
  label: string,
  onTap: () => void,
  { isRecording = false }: { isRecording?: boolean } = {},
) {
  return <EvidenceButton key={label} icon={icon} label={label} onTap={onTap} isRecording={isRecording} />;
}

export interface ReportFormProps {
  state: EmergencyReportScreenState;
  /** The side menu is open: the form under it is out of reach. */
  menuOpen: boolean;
  menuButton?: Ref<HTMLButtonElement>;
  onOpenMenu: () => void;
  onDescriptionChange: (event: ChangeEvent<HTMLTextAreaElement>) => void;
  /** The inline map may start (see LeafletMap). */
  mapStart: boolean;
  /** Laid over the form: the side menu. */
  children?: ReactNode;
  ref?: Ref<HTMLDivElement>;
}

/** App bar, body and bottom bar of the report screen, with `children` laid over them. */
export function ReportForm(props: ReportFormProps) {
  const { state, menuOpen, menuButton, onOpenMenu, onDescriptionChange } = props;
  // While the menu is open, the screen under it is out of reach.
  const behindMenu = { inert: menuOpen, 'aria-hidden': menuOpen || undefined };
  const description = state.catalogue.descriptionController.text;
  return (
    <div className="mx-report" data-testid="report-screen" ref={props.ref}>
      <header className="mx-report-appbar" {...behindMenu}>
        <button
          type="button"
          ref={menuButton}
          className="mx-report-appbar__menu"
          data-action="menu"
          aria-label="Abrir menú"
          onClick={onOpenMenu}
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
        <PendingCard pending={state.pending} busy={state.send.isSending} />
        <section className="mx-report-card mx-report-status">
          <div className="mx-report-status__location">
            <MaterialIcon name="location_on_outlined" size={22} color={palette.accent} />
            <div className="mx-report-status__texts">
              <span className="mx-report-caption">
                {state.location.isManualLocation
                  ? 'Ubicación elegida en el mapa'
                  : 'Ubicación detectada automáticamente'}
              </span>
              <span className="mx-report-status__location-text" data-testid="location-text">
                {state.location.locationText}
              </span>
            </div>
          </div>
          <ConnectionIndicator connected={state.connectivity.isConnected} slug={TenantService.slug} />
        </section>

        <h2 className="mx-report-heading" id="mx-report-category-heading">
          ¿Qué emergencia deseas reportar?
        </h2>
        {state.catalogue.isCategoryAreaLoading ? (
          <div className="mx-report-loading">
            <Spinner />
          </div>
        ) : (
          <CategoryGrid
            categories={state.catalogue.categories}
            selected={state.catalogue.selectedCategory}
            onTap={(category) => state.catalogue.onCategoryTap(category)}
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
          {_buildEvidenceBtn('camera_alt_rounded', 'Foto', () => void state.evidence.pickPhoto('camera'))}
          {_buildEvidenceBtn('videocam_rounded', 'Video', () => void state.evidence.pickVideo())}
          {_buildEvidenceBtn(
            state.evidence.isRecording ? 'stop_rounded' : 'mic_rounded',
            'Audio',
            () => void state.evidence.toggleRecording(),
            { isRecording: state.evidence.isRecording },
          )}
          {_buildEvidenceBtn(
            'photo_library_rounded',
            'Galería',
            () => void state.evidence.pickPhoto('gallery'),
          )}
        </div>
        <AttachmentStrip
          files={state.attachments.files}
          onRemove={(index) => state.attachments.removeFile(index)}
          onPreview={(path) => state.attachments.showImagePreview(path)}
        />

        <div className="mx-report-row">
          <span className="mx-report-label">Ubicación en mapa</span>
          <CoverageLabel indicator={state.location.buildCoverageIndicator()} />
        </div>
        <InlineMap state={state} start={props.mapStart} />

        <div className="mx-report-bottom-space" />
      </main>

      <footer className="mx-report-bottom-bar" data-snack-bar-avoid="" {...behindMenu}>
        <button
          type="button"
          className="mx-report-send"
          data-testid="send-button"
          data-action="send"
          onClick={() => void state.send._sendAlert()}
          aria-busy={state.send.isSending}
          aria-label="SOS REPORTAR EMERGENCIA"
        >
          {state.send.isSending ? (
            <>
              <Spinner size={30} color={palette.white} />
              {state.send.sendPercent !== null && (
                <span className="mx-report-send__progress" data-testid="send-progress">
                  {`Enviando… ${state.send.sendPercent} %`}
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

      {props.children}
    </div>
  );
}

function InlineMap({ state, start }: { state: EmergencyReportScreenState; start: boolean }) {
  const selected = state.location.selectedLocation;
  const manual = state.location.isManualLocation;

  return (
    <section className="mx-report-card mx-report-map-card">
      <ReportLocationMap
        state={state.location}
        look="inline"
        start={start}
        onTap={(point) => state.location.onMapTap(null, point)}
      >
        {selected === null && !state.location.gpsEnabled && (
          <div className="mx-report-map-hint" data-testid="map-hint">
            <MaterialIcon name="touch_app" size={22} color={palette.white} />
            <span>Toca el mapa para fijar tu ubicación</span>
          </div>
        )}
        <MapCorner corner="top-left" inset={6}>
          <MapZoomControls mapController={state.location.mapController} iconSize={14} />
        </MapCorner>
        <MapCorner corner="top-right" inset={6}>
          <div className="mx-report-map-buttons">
            <MapSquareButton
              icon="my_location"
              label="Mi ubicación"
              onClick={() => state.location.centerOnMyLocation()}
            />
            <MapSquareButton
              icon="layers"
              label="Vista satelital"
              active={state.location.isSatelliteView}
              onClick={() => state.location.toggleSatelliteView()}
            />
            {state.zones.mapBuffers.length > 0 && (
              <MapSquareButton
                icon={state.zones.showBuffers ? 'hexagon_outlined' : 'hexagon'}
                label="Zonas de cobertura"
                active={state.zones.showBuffers}
                onClick={() => state.zones.toggleShowBuffers()}
              />
            )}
            <MapSquareButton
              icon="fullscreen"
              label="Pantalla completa"
              onClick={() => void state.location.openFullscreenMap()}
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
          {manual ? 'Ubicación manual' : accuracyText(state.location.gpsAccuracy)}
        </span>
        <button
          type="button"
          className="mx-report-location-strip__change"
          onClick={() => void state.location.openFullscreenMap()}
        >
          Cambiar ubicación
        </button>
      </div>
    </section>
  );
}
