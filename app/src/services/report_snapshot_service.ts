// What the report form looked like the last time its catalogue arrived, kept so that the next
// start can draw it before the app's code has loaded (the shell, screens/emergency_report/
// report_shell.ts) and show the tiles before the catalogue has come again. One record per device,
// written at once, so the drawing and the catalogue always belong together.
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

export type { ReportSnapshot, ShellDrawing } from './report_snapshot_record';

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
