export type MediaKind = 'image' | 'video' | 'audio' | 'file';

export interface MediaRecord {
  id: string;
  eventId: number;
  origin: 'report' | 'chat';
  originalName: string;
  contentType: string;
  kind: MediaKind;
  size: number;
  createdAt: string;
}

// Types the server is willing to label by extension. SVG and HTML are left out on purpose: served
// inline they could run script on this origin.
const BY_EXTENSION: Record<string, { kind: MediaKind; contentType: string }> = {
  jpg: { kind: 'image', contentType: 'image/jpeg' },
  jpeg: { kind: 'image', contentType: 'image/jpeg' },
  png: { kind: 'image', contentType: 'image/png' },
  gif: { kind: 'image', contentType: 'image/gif' },
  webp: { kind: 'image', contentType: 'image/webp' },
  heic: { kind: 'image', contentType: 'image/heic' },
  heif: { kind: 'image', contentType: 'image/heif' },
  bmp: { kind: 'image', contentType: 'image/bmp' },
  mp4: { kind: 'video', contentType: 'video/mp4' },
  m4v: { kind: 'video', contentType: 'video/mp4' },
  mov: { kind: 'video', contentType: 'video/quicktime' },
  '3gp': { kind: 'video', contentType: 'video/3gpp' },
  webm: { kind: 'video', contentType: 'video/webm' },
  mkv: { kind: 'video', contentType: 'video/x-matroska' },
  m4a: { kind: 'audio', contentType: 'audio/mp4' },
  aac: { kind: 'audio', contentType: 'audio/aac' },
  mp3: { kind: 'audio', contentType: 'audio/mpeg' },
  wav: { kind: 'audio', contentType: 'audio/wav' },
  ogg: { kind: 'audio', contentType: 'audio/ogg' },
  opus: { kind: 'audio', contentType: 'audio/ogg' },
  amr: { kind: 'audio', contentType: 'audio/amr' },
};

const SAFE_DECLARED = /^(image\/(jpeg|png|gif|webp|heic|heif|bmp)|video\/[a-z0-9.+-]+|audio\/[a-z0-9.+-]+)$/;

/** What a file is, from its name and, failing that, the type the client declared. */
export function classifyMedia(
  fileName: string,
  declaredType: string,
): { kind: MediaKind; contentType: string } {
  const ext = /\.([A-Za-z0-9]{1,8})$/.exec(fileName)?.[1]?.toLowerCase();
  const known = ext ? BY_EXTENSION[ext] : undefined;
  if (known) return known;
  const declared = declaredType.toLowerCase().split(';')[0]!.trim();
  if (SAFE_DECLARED.test(declared)) {
    return { kind: declared.split('/')[0] as MediaKind, contentType: declared };
  }
  return { kind: 'file', contentType: 'application/octet-stream' };
}

/** The client's file name, kept only as a label: last path segment, no control characters, bounded. */
export function displayFileName(name: string | undefined): string {
  const last = (name ?? '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[\u0000-\u001f\u007f"]/g, '').trim();
  return clean.slice(-200) || 'archivo';
}
