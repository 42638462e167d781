// Dates and sizes as the console shows them (Chile's Spanish, the browser's time zone).

const time = new Intl.DateTimeFormat('es-CL', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const dayAndTime = new Intl.DateTimeFormat('es-CL', {
  day: '2-digit',
  month: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "15:42" today, "19-12 15:42" another day. */
export function shortTime(iso: string, now: number): string {
  const at = new Date(iso);
  return new Date(now).toDateString() === at.toDateString() ? time.format(at) : dayAndTime.format(at);
}

export function fileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1).replace('.', ',')} MB`;
}
