// View pieces of the evidence section: the four buttons, the strip of attached files and the
// full-screen photo preview. Files are read through the platform's files adapter and shown from
// object URLs that are revoked as soon as nothing shows them.
import { useEffect, useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { useRoute } from '../../navigation/navigation';
import { platform } from '../../platform/registry';
import { MaterialIcon } from '@meridax/common/icons/material_icon';
import { palette } from '../../ui/theme';
import { errorText } from '../../utils/app_exception';
import { debugLog } from '../../utils/debug_log';
import { attachmentKind, attachmentName } from './report_rules';

export function EvidenceButton(props: {
  icon: string;
  label: string;
  onTap: () => void;
  isRecording?: boolean;
}) {
  const recording = props.isRecording === true;
  return (
    <button
      type="button"
      className={`mx-report-evidence__button${recording ? ' mx-report-evidence__button--recording' : ''}`}
      data-testid={`evidence-${props.label}`}
      data-action={`evidence:${props.label}`}
      aria-pressed={props.label === 'Audio' ? recording : undefined}
      onClick={props.onTap}
    >
      <MaterialIcon name={props.icon} size={24} color={recording ? palette.redAccent : palette.grey400} />
      <span>{props.label}</span>
    </button>
  );
}

/** An object URL of the file at `path`, or null until it has been read (or when it cannot be). */
function useFileUrl(path: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let cancelled = false;
    let created: string | null = null;
    platform.files.openBlob(path).then(
      (blob) => {
        if (cancelled) return;
        created = URL.createObjectURL(blob);
        setUrl(created);
      },
      (error: unknown) => debugLog(`Could not open ${attachmentName(path)}: ${errorText(error)}`),
    );
    return () => {
      cancelled = true;
      if (created !== null) URL.revokeObjectURL(created);
      setUrl(null);
    };
  }, [path]);
  return url;
}

export function AttachmentStrip(props: {
  files: readonly string[];
  onRemove: (index: number) => void;
  onPreview: (path: string) => void;
}) {
  if (props.files.length === 0) return null;
  return (
    <div className="mx-report-attachments" data-testid="attachment-strip">
      {props.files.map((path, index) => (
        // The same file may be attached twice: the position is part of the key.
        <AttachmentTile
          key={`${index}:${path}`}
          path={path}
          onRemove={() => props.onRemove(index)}
          onPreview={() => props.onPreview(path)}
        />
      ))}
    </div>
  );
}

function AttachmentTile(props: { path: string; onRemove: () => void; onPreview: () => void }) {
  const kind = attachmentKind(props.path);
  return (
    <div className="mx-report-attachment" data-testid="attachment-tile" data-kind={kind}>
      {kind === 'photo' ? (
        <PhotoTileContent path={props.path} onPreview={props.onPreview} />
      ) : (
        <div className="mx-report-attachment__content">
          {kind === 'video' && <MaterialIcon name="play_circle_rounded" size={32} color={palette.white} />}
          {kind === 'audio' && <MaterialIcon name="graphic_eq_rounded" size={32} color={palette.accent} />}
          {kind === 'other' && (
            <MaterialIcon name="insert_drive_file_rounded" size={32} color={palette.grey400} />
          )}
          {kind !== 'other' && (
            <span className="mx-report-attachment__name">{attachmentName(props.path)}</span>
          )}
        </div>
      )}
      <button
        type="button"
        className="mx-report-attachment__remove"
        aria-label="Quitar adjunto"
        onClick={props.onRemove}
      >
        ×
      </button>
    </div>
  );
}

function PhotoTileContent(props: { path: string; onPreview: () => void }) {
  const url = useFileUrl(props.path);
  return (
    <button
      type="button"
      className="mx-report-attachment__photo"
      aria-label="Ver foto"
      onClick={props.onPreview}
    >
      {url !== null && <img src={url} alt="" />}
      <span className="mx-report-attachment__zoom">
        <MaterialIcon name="zoom_in_rounded" size={14} color={palette.white} />
      </span>
    </button>
  );
}

const MIN_SCALE = 1;
const MAX_SCALE = 5;

interface View {
  scale: number;
  x: number;
  y: number;
}

/** The photo fitted to the screen on black; pinch or wheel to zoom, drag to pan. */
export function PhotoPreview({ path }: { path: string }) {
  const route = useRoute();
  const url = useFileUrl(path);
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  const clampScale = (scale: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const last = pointers.current.get(event.pointerId);
    if (last === undefined) return;
    const dx = event.clientX - last.x;
    const dy = event.clientY - last.y;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const start = pinch.current;
    if (pointers.current.size >= 2 && start !== null && start.distance > 0) {
      const scale = clampScale((start.scale * distance()) / start.distance);
      setView((v) => ({ ...v, scale }));
    } else if (pointers.current.size === 1) {
      setView((v) => (v.scale > 1 ? { ...v, x: v.x + dx, y: v.y + dy } : v));
    }
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
    // Back at full size the picture is centred again.
    setView((v) => (v.scale <= 1 ? { scale: 1, x: 0, y: 0 } : v));
  };
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    const scale = clampScale(view.scale * (event.deltaY < 0 ? 1.2 : 1 / 1.2));
    setView(scale <= 1 ? { scale: 1, x: 0, y: 0 } : { ...view, scale });
  };

  return (
    <div className="mx-photo-preview" data-testid="photo-preview" role="dialog" aria-label="Vista de la foto">
      <div
        className="mx-photo-preview__stage"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={onWheel}
      >
        {url !== null && (
          <img
            src={url}
            alt=""
            draggable={false}
            style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
          />
        )}
      </div>
      <button
        type="button"
        className="mx-photo-preview__close"
        aria-label="Cerrar"
        onClick={() => route.close()}
      >
        <MaterialIcon name="close" size={24} color={palette.white} />
      </button>
    </div>
  );
}
