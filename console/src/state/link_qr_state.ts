import type { ConsoleApi } from '../api/console_api';
import type { LinkQr } from '../api/models';
import { Store } from './store';

export interface LinkQrSnapshot {
  busy: boolean;
  error: string | null;
  qr: LinkQr | null;
}

export const QR_TEXTS = Object.freeze({
  emptyKey: 'Pegue la clave de API de la organización.',
  failed: 'No se pudo generar el código: ',
});

/**
 * The tenant's link QR code for its posters. The server keeps API keys only as digests, so the
 * operator pastes the key they hold; the server checks it and draws the code. The key stays in
 * this page's memory only, and is dropped when the page closes.
 */
export class LinkQrState extends Store<LinkQrSnapshot> {
  constructor(private readonly api: ConsoleApi) {
    super({ busy: false, error: null, qr: null });
  }

  async submit(key: string): Promise<void> {
    const trimmed = key.trim();
    if (this.snapshot.busy) return;
    if (trimmed === '') {
      this.setState({ error: QR_TEXTS.emptyKey });
      return;
    }
    this.setState({ busy: true, error: null });
    try {
      this.setState({ busy: false, qr: await this.api.linkQr(trimmed) });
    } catch (error) {
      this.setState({ busy: false, error: QR_TEXTS.failed + (error as Error).message });
    }
  }

  clear(): void {
    this.setState({ qr: null, error: null });
  }
}
