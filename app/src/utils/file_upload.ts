// Shared rules of the app's file uploads (event submission, chat media).

export const BYTES_PER_MB = 1024 * 1024;

/** The largest file any upload accepts: 50 MB exactly (a file of this size passes). */
export const MAX_UPLOAD_BYTES = 50 * BYTES_PER_MB;

/** The most attachments one report takes; the central accepts as many. */
export const MAX_ATTACHMENTS_PER_REPORT = 100;

/** The file name sent for a path: its last segment (trailing "/" ignored, as a path's base name). */
export function fileNameOf(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** Whole percent of an upload sent, 0 to 100: what progress texts show and what rebuilds follow. */
export function uploadPercent(progress: { fraction: number }): number {
  const percent = Math.floor(progress.fraction * 100);
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
}
