// The report form itself, drawn from the screen's state alone: the live screen draws it, and so
// does the drawing kept for the next start (report_snapshot), so the two cannot differ.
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
import { descriptionCounterText } from './report_rules';
import type { _EmergencyReportScreenState } from './report_state';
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
  state: _EmergencyReportScreenState;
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
  const description = state._descriptionController.text;
  return (
    <div className="mx-report" data-testid="report-screen" ref={props.ref}>
      <header className="mx-report-appbar" {...behindMenu}>
        <button
          type="button"
          ref={menuButton}
          className="mx-report-appbar__menu"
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
        {state._isCategoryAreaLoading ? (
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
        <InlineMap state={state} start={props.mapStart} />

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

      {props.children}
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
