// The live-location offer made after a report: a bottom sheet to pick how long to share, an
// explanation before the background-location question, then the tracking screen, which owns
// the sharing. The offer is over when it is declined or when that screen has closed.

import { useEffect, useId, useSyncExternalStore } from 'react';
import { useRoute, type AppNavigator } from '../../navigation/navigation';
import { platform } from '../../platform/registry';
import type { EventService } from '../../services/event_service';
import { LocationTrackingService } from '../../services/location_tracking_service';
import { showConfirmDialog } from '../../ui/dialog';
import { showSnackBar } from '../../ui/snack_bar';
import { MaterialIcon } from '@meridax/common/icons/material_icon';
import { onRadioGroupKeyDown, radioTabStop } from '../../ui/radio_group';
import { accentGradient, onAccent, palette } from '../../ui/theme';
import { errorText } from '../../utils/app_exception';
import { debugLog } from '../../utils/debug_log';
import { alertSentText, type EventRef } from '../event_ref';

export const TRACKING_DURATIONS_MINUTES: readonly number[] = [5, 15, 30, 60];

const CHIP_ANIMATION_MS = 150;

export const BACKGROUND_EXPLANATION =
  'Para compartir tu ubicación aunque cierres la app, selecciona "Permitir siempre" en la siguiente pantalla.';

/** "1 hora" for an hour or more, else the minutes followed by " min". */
export function durationLabel(minutes: number): string {
  return minutes >= 60 ? '1 hora' : `${minutes} min`;
}

/** The screen making the offer: its state (for `mounted`) with the navigator that shows it. */
export interface OfferingScreen {
  readonly mounted: boolean;
  readonly navigator: AppNavigator | null;
}

/**
 * What the sheet holds: the chosen duration and its two buttons. The sheet's view sets `close`
 * and redraws on every change; the offer reads `chosenMinutes` once the sheet has gone, however
 * it went, so a dismissal after a choice counts as accepting it.
 */
export class TrackingOfferController {
  chosenMinutes: number | null = null;
  /** Closes the sheet; set by the sheet's view. */
  close: (() => void) | null = null;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  get canStart(): boolean {
    return this.chosenMinutes !== null;
  }

  choose(minutes: number): void {
    this.chosenMinutes = minutes;
    this.changed();
  }

  /** "No, gracias": nothing is shared, whatever was chosen. */
  decline(): void {
    this.chosenMinutes = null;
    this.changed();
    this.close?.();
  }

  /** "Iniciar": inactive until a duration is chosen. */
  accept(): void {
    if (!this.canStart) return;
    this.close?.();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

function DurationChip(props: { minutes: number; selected: boolean; tabbable: boolean; onTap: () => void }) {
  const { selected } = props;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      tabIndex={props.tabbable ? 0 : -1}
      onClick={props.onTap}
      style={{
        padding: '8px 16px',
        minHeight: 48,
        borderRadius: 24,
        border: `1.5px solid ${selected ? palette.accent : 'rgba(255, 255, 255, 0.12)'}`,
        background: selected ? 'rgba(38, 198, 218, 0.15)' : 'rgba(255, 255, 255, 0.05)',
        color: selected ? palette.accent : palette.grey400,
        fontFamily: 'inherit',
        fontSize: '0.875rem',
        fontWeight: selected ? 600 : 400,
        transition: `all ${CHIP_ANIMATION_MS}ms ease`,
        cursor: 'pointer',
      }}
    >
      {durationLabel(props.minutes)}
    </button>
  );
}

export function TrackingOfferSheet({ offer, event }: { offer: TrackingOfferController; event?: EventRef }) {
  const route = useRoute();
  useSyncExternalStore(offer.subscribe, offer.snapshot, offer.snapshot);
  useEffect(() => {
    offer.close = () => route.close();
    return () => {
      offer.close = null;
    };
  });
  const durationCaption = useId();
  const chosen = offer.chosenMinutes === null ? -1 : TRACKING_DURATIONS_MINUTES.indexOf(offer.chosenMinutes);
  const buttonBase = {
    flex: 1,
    padding: '14px 0',
    borderRadius: 12,
    fontFamily: 'inherit',
    fontSize: '0.9375rem',
    fontWeight: 600,
  } as const;
  return (
    <div
      data-testid="tracking-offer-sheet"
      style={{
        background: palette.card,
        color: palette.white,
        borderRadius: '20px 20px 0 0',
        padding: '12px 24px 24px',
        // Room above it for the send's snack bar, however large the text: the sheet scrolls first.
        maxHeight: 'calc(100vh - 9rem)',
        overflowY: 'auto',
        boxSizing: 'border-box',
      }}
    >
      <div
        aria-hidden="true"
        style={{
          width: 40,
          height: 4,
          borderRadius: 2,
          background: 'rgba(255, 255, 255, 0.25)',
          margin: '0 auto 20px',
        }}
      />
      {/* The send's outcome is read with the sheet's name as it takes the focus: the snack bar
          saying it would be spoken over. */}
      {event !== undefined && (
        <span
          hidden
          data-dialog-description={[alertSentText(event.typeName), event.positionNotice]
            .filter((part) => part !== undefined)
            .join('. ')}
        />
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <MaterialIcon name="location_on_rounded" size={28} color={palette.accent} />
        <h2 style={{ margin: 0, fontSize: '1.125rem' }}>¿Compartir ubicación en tiempo real?</h2>
      </div>
      {/* Read once with the sheet's name (its description above); not a live region. */}
      {event?.positionNotice !== undefined && (
        <p
          data-testid="stale-position-notice"
          style={{
            margin: '12px 0 0',
            padding: '10px 12px',
            borderRadius: 10,
            background: 'rgba(255, 152, 0, 0.12)',
            border: `1px solid ${palette.orange}`,
            color: palette.white,
            fontSize: '0.875rem',
            lineHeight: 1.4,
          }}
        >
          {event.positionNotice}
        </p>
      )}
      <p style={{ color: palette.grey400, fontSize: '0.875rem', lineHeight: 1.4 }}>
        El equipo de emergencia recibirá tu posición GPS cada 10 segundos durante el tiempo que elijas.
      </p>
      <p
        id={durationCaption}
        style={{ color: palette.grey500, fontSize: '0.75rem', letterSpacing: 1.2, margin: '16px 0 10px' }}
      >
        DURACIÓN
      </p>
      {/* One choice of four: a radio group named by its caption, one Tab stop, arrows move. */}
      <div
        role="radiogroup"
        aria-labelledby={durationCaption}
        onKeyDown={(event) =>
          onRadioGroupKeyDown(event, chosen, (next) => offer.choose(TRACKING_DURATIONS_MINUTES[next]))
        }
        style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}
      >
        {TRACKING_DURATIONS_MINUTES.map((minutes, index) => (
          <DurationChip
            key={minutes}
            minutes={minutes}
            selected={index === chosen}
            tabbable={index === radioTabStop(chosen)}
            onTap={() => offer.choose(minutes)}
          />
        ))}
      </div>
      <div style={{ display: 'flex', gap: 12, marginTop: 24 }}>
        <button
          type="button"
          onClick={() => offer.decline()}
          style={{
            ...buttonBase,
            background: 'transparent',
            border: `1px solid ${palette.grey600}`,
            color: palette.grey400,
          }}
        >
          No, gracias
        </button>
        <button
          type="button"
          disabled={!offer.canStart}
          onClick={() => offer.accept()}
          style={{
            ...buttonBase,
            border: 'none',
            background: offer.canStart ? accentGradient : 'rgba(255, 255, 255, 0.08)',
            color: offer.canStart ? onAccent : palette.grey600,
            opacity: offer.canStart ? 1 : 0.6,
            cursor: offer.canStart ? 'pointer' : 'default',
          }}
        >
          Iniciar
        </button>
      </div>
    </div>
  );
}

/** Explains the "all the time" question first; sharing goes ahead whatever is answered. */
async function _askBackgroundPermission(context: OfferingScreen, navigator: AppNavigator): Promise<void> {
  let granted = false;
  try {
    granted = (await platform.geolocation.checkPermission()) === 'always';
  } catch (error) {
    // Unknown state: explain and ask, as for a missing permission.
    debugLog(`Background location permission unknown: ${errorText(error)}`);
  }
  if (granted || !context.mounted) return;
  const proceed = await showConfirmDialog(navigator, {
    title: 'Ubicación en segundo plano',
    icon: <MaterialIcon name="location_on_rounded" size={24} color={palette.accent} />,
    message: BACKGROUND_EXPLANATION,
    cancelLabel: 'Omitir',
    confirmLabel: 'Continuar',
  });
  if (!proceed) return;
  try {
    await platform.geolocation.requestBackgroundPermission();
  } catch (error) {
    debugLog(`Background location not requested: ${errorText(error)}`);
  }
}

export const TRACKING_NOT_LOADED_TEXT =
  'No se pudo abrir el seguimiento de ubicación. Revisa tu conexión a internet y vuelve a intentarlo.';

/**
 * Offers live sharing of the event's position and, when accepted, opens the tracking screen.
 * Completes when the offer is declined or the tracking screen it opened has closed.
 */
export async function showLocationTrackingDialog(
  context: OfferingScreen,
  event: EventRef,
  eventService: EventService,
): Promise<void> {
  const navigator = context.navigator;
  if (navigator === null || !context.mounted) return;

  const offer = new TrackingOfferController();
  await navigator.showModalBottomSheet(<TrackingOfferSheet offer={offer} event={event} />);
  const durationMinutes = offer.chosenMinutes;
  if (durationMinutes === null || !context.mounted) return;

  await _askBackgroundPermission(context, navigator);
  if (!context.mounted) return;

  // The tracking screen's code (its maps, its geodesy) is loaded when it is first opened, not
  // with the report form: with the network gone meanwhile, it does not come.
  let TrackingScreen: (typeof import('./tracking_view'))['TrackingScreenView'];
  try {
    ({ TrackingScreenView: TrackingScreen } = await import('./tracking_view'));
  } catch (error) {
    debugLog(`Tracking screen not loaded: ${errorText(error)}`);
    if (context.mounted) showSnackBar(TRACKING_NOT_LOADED_TEXT, { background: palette.redAccent });
    return;
  }
  if (!context.mounted) return;
  const trackingService = new LocationTrackingService(durationMinutes, event.id, eventService);
  await navigator.push(<TrackingScreen trackingService={trackingService} event={event} />);
}
