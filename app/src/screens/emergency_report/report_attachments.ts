// The files attached to the report: photos, videos and recordings from the evidence controller,
// up to the most one report can carry, each removable and (a photo) shown full screen.
import { errorText } from '../../utils/app_exception';
import { MAX_ATTACHMENTS_PER_REPORT } from '../../utils/file_upload';
import { EvidenceController, type EvidenceHost, type EvidenceNotice } from '../evidence/evidence_controller';
import type { ReportHost } from './report_dialogs';

export class ReportAttachments implements EvidenceHost {
  files: string[] = [];
  readonly evidence: EvidenceController = new EvidenceController(this);

  constructor(private readonly host: ReportHost) {}

  get mounted(): boolean {
    return this.host.mounted;
  }

  setState(fn?: () => void): void {
    this.host.setState(fn);
  }

  dispose(): void {
    this.evidence.dispose();
  }

  /** A file the user made or chose; kept even when the screen has gone from view meanwhile. */
  take(path: string): void {
    // The tenant server takes this many files in one report: one more would fail the send.
    if (this.files.length >= MAX_ATTACHMENTS_PER_REPORT) {
      this.host.showMessage(`Máximo ${MAX_ATTACHMENTS_PER_REPORT} archivos por alerta`, 'error');
      return;
    }
    this.files = [...this.files, path];
    this.host.setState();
  }

  tell(notice: EvidenceNotice): void {
    const show = (text: string, tone: 'plain' | 'error' | 'success' = 'error') =>
      this.host.showMessage(text, tone);
    switch (notice.notice) {
      case 'pickFailed':
        show(
          notice.source === 'video'
            ? `Error al seleccionar video: ${errorText(notice.error)}`
            : `Error al seleccionar imagen: ${errorText(notice.error)}`,
        );
        return;
      case 'micDenied':
        show('Permiso de micrófono denegado');
        return;
      case 'startFailed':
        show(`Error al iniciar grabación: ${errorText(notice.error)}`);
        return;
      case 'recording':
        show('Grabando audio...', 'plain');
        return;
      case 'stopFailed':
        show(`Error al detener grabación: ${errorText(notice.error)}`);
        return;
      case 'recorded':
        show('Audio guardado', 'success');
    }
  }

  removeFile(index: number): void {
    if (index < 0 || index >= this.files.length) return;
    this.host.setState(() => {
      this.files = this.files.filter((_, i) => i !== index);
    });
  }

  /** The photo preview, full screen; it closes itself. */
  showImagePreview(file: string): void {
    if (!this.host.mounted) return;
    this.host.dialogs?.showPhotoPreview(file);
  }
}
