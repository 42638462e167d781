// The report form's catalogue as it last arrived, kept so that the next start can draw the form
// before the app's code has loaded (screens/emergency_report/report_shell.ts) and show the tiles
// before the catalogue has come again. One record per device, data only: any build draws it.
import { EventCategory } from '../models/event_model';
import { platform } from '../platform/registry';
import { errorText } from '../utils/app_exception';
import { debugLog } from '../utils/debug_log';
import {
  keptCategories,
  readRecord,
  type ReportSnapshot,
  REPORT_SNAPSHOT_KEY,
  writeRecord,
} from './report_snapshot_record';

export type { ReportSnapshot } from './report_snapshot_record';

export const ReportSnapshotService = {
  /** Keeps the snapshot in place of the last one; false when the storage did not take it. */
  save(snapshot: ReportSnapshot): boolean {
    return writeRecord(platform.launchStore, snapshot);
  },

  /**
   * The catalogue last received from this tenant, in the order shown; null when none was kept
   * for it, or when what was kept cannot be read.
   */
  catalogueFor(baseUrl: string | null, slug: string | null): EventCategory[] | null {
    const record = readRecord(platform.launchStore);
    if (record === null || record.baseUrl !== baseUrl || record.slug !== slug) return null;
    try {
      return keptCategories(record);
    } catch (error) {
      debugLog(`Kept catalogue unreadable, not shown: ${errorText(error)}`);
      return null;
    }
  },

  /** Another tenant's form must never be drawn: called when the link changes. */
  clear(): void {
    platform.launchStore.remove(REPORT_SNAPSHOT_KEY);
  },
};
