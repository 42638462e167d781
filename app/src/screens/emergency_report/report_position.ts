// The position a report carries and how sure it is: a point chosen on a map (as chosen, age 0), a
// fresh fix, or, when none comes in time, the last fix the screen shows or the platform's last
// known one. A stale point beats none in an emergency: it is sent, with its age, and the reporter
// is told. With no position at all the report waits in the outbox for one.
import type { LatLng } from '../../models/map_buffer_model';
import { platform } from '../../platform/registry';
import type { DevicePosition } from '../../platform/ports';
import type { LocatedReport, OutboxReport, PositionField } from '../../services/report_outbox';
import { errorText } from '../../utils/app_exception';
import { debugLog } from '../../utils/debug_log';
import { withTimeLimit } from '../../utils/time_limit';
import type { ReportLocation } from './report_location';

/** How long a send waits for a fresh GPS fix before it reports the best position it has. */
export const SEND_FIX_TIME_LIMIT_MS = 10_000;

/** The largest accuracy and fix age the central takes; a value beyond is left out, never sent. */
const MAX_ACCURACY_METRES = 20_000_000;
const MAX_AGE_SECONDS = 2_147_483_647;

export interface ReportPosition {
  readonly point: LatLng;
  readonly altitude: number | null;
  /** The fix's accuracy radius in metres; null for a point chosen on a map, or when unknown. */
  readonly accuracy: number | null;
  /** When the fix was taken (ms since the epoch); null when the platform did not say. */
  readonly takenAt: number | null;
  /** Not a fresh fix: none came within SEND_FIX_TIME_LIMIT_MS. */
  readonly stale: boolean;
}

/** A point the reporter chose on a map: exact as chosen, and as new as the tap. */
export function chosenPosition(point: LatLng, now: number): ReportPosition {
  return { point, altitude: null, accuracy: null, takenAt: now, stale: false };
}

/**
 * A platform fix; `fresh` when it was just asked for (a fresh fix without a time is taken now).
 * Only a fresh fix gives its altitude: an old one's says nothing of where the reporter is now.
 */
export function fixPosition(position: DevicePosition, fresh: boolean, now: number): ReportPosition {
  return {
    point: { latitude: position.latitude, longitude: position.longitude },
    altitude: fresh ? position.altitude : null,
    accuracy: position.accuracy,
    takenAt: position.timestamp ?? (fresh ? now : null),
    stale: !fresh,
  };
}

/** Whole seconds from the fix to `now`; null when its time is unknown. */
export function ageSeconds(position: ReportPosition, now: number): number | null {
  if (position.takenAt === null) return null;
  const age = Math.max(0, Math.floor((now - position.takenAt) / 1000));
  return age <= MAX_AGE_SECONDS ? age : null;
}

/** What a report keeps of its position when it is made at `now`. */
export function positionFields(position: ReportPosition, now: number): Pick<LocatedReport, PositionField> {
  const accuracy = position.accuracy;
  return {
    latitude: position.point.latitude,
    longitude: position.point.longitude,
    altitude: position.altitude,
    accuracy:
      accuracy !== null && Number.isFinite(accuracy) && accuracy >= 0 && accuracy <= MAX_ACCURACY_METRES
        ? accuracy
        : null,
    locationAge: ageSeconds(position, now),
    staleLocation: position.stale,
  };
}

/**
 * What the reporter is told when the report carried a stale point. Under a minute it says so
 * rather than "0 min"; with no known age it says only what is certain.
 */
export function stalePositionText(ageSeconds: number | null): string {
  const said = 'Se envió tu última ubicación conocida';
  if (ageSeconds === null) return said;
  if (ageSeconds < 60) return `${said}, de hace menos de un minuto`;
  return `${said}, de hace ${Math.floor(ageSeconds / 60)} min`;
}

/**
 * The stale-point notice of a sent report; null when its point was fresh or chosen. It rides on
 * the live-location offer that follows every accepted report, read once with the sheet's name.
 */
export function positionNoticeOf(report: Pick<OutboxReport, 'staleLocation' | 'locationAge'>): {
  positionNotice?: string;
} {
  return report.staleLocation === true
    ? { positionNotice: stalePositionText(report.locationAge ?? null) }
    : {};
}

/**
 * The position a send reports when it needs GPS: a fresh fix if one comes within
 * SEND_FIX_TIME_LIMIT_MS, else the last fix the screen shows, else the platform's last known
 * position; null when there is none at all.
 */
export async function sendPosition(
  location: Pick<ReportLocation, 'gpsLocation' | 'selectedLocation' | 'gpsAccuracy' | 'gpsFixAt'>,
): Promise<ReportPosition | null> {
  const geolocation = platform.geolocation;
  try {
    // The platform's own limit may not run while a permission question is pending.
    const position = await withTimeLimit(
      geolocation.getCurrentPosition({ highAccuracy: true, timeoutMs: SEND_FIX_TIME_LIMIT_MS }),
      SEND_FIX_TIME_LIMIT_MS,
    );
    return fixPosition(position, true, Date.now());
  } catch (error) {
    debugLog(`No fresh fix for the send: ${errorText(error)}`);
  }
  const gps = location.gpsLocation;
  const shown = gps ?? location.selectedLocation;
  if (shown !== null)
    return {
      point: { latitude: shown.latitude, longitude: shown.longitude },
      altitude: null,
      accuracy: gps === null ? null : location.gpsAccuracy,
      takenAt: gps === null ? null : location.gpsFixAt,
      stale: true,
    };
  try {
    const last = await geolocation.getLastKnownPosition();
    if (last !== null) return fixPosition(last, false, Date.now());
  } catch (error) {
    debugLog(`No last known position for the send: ${errorText(error)}`);
  }
  return null;
}
