// What the report screen shows beyond its own form, and what each part of its state reaches of
// the screen that owns it.
import type { StateHost } from '../../ui/screen_state';
import type { EventDetailDialogs } from '../event_detail/event_detail';
import type { FullscreenMapScreenProps } from './fullscreen_map';

/** How a message is drawn: the view gives errors a red and successes a green snack bar. */
export type MessageTone = 'plain' | 'error' | 'success';

/**
 * Everything the report screen shows beyond its own form, implemented by the view on the app's
 * navigator, so the state builds no elements. The event detail sheet, its live-location offer
 * and its chat come from EventDetailDialogs (the offer is also made after a send).
 */
export interface ReportDialogs extends EventDetailDialogs {
  /**
   * A transient message (snack bar). With `retry` it is a send's error: it stays until closed or
   * replaced, as an alert, and its "Reintentar" runs `retry`.
   */
  showMessage(text: string, tone: MessageTone, retry?: () => void): void;
  /** The location-service dialog, not dismissible; true when the user asks for the settings. */
  showGpsDisabled(): Promise<boolean>;
  /** This screen is what the user sees: no page, dialog or sheet lies over it. */
  isOnTop(): boolean;
  /** The photo preview, full screen; it closes itself. */
  showPhotoPreview(path: string): void;
  /** The fullscreen location picker; completes when it is closed. */
  openFullscreenMap(props: FullscreenMapScreenProps): Promise<void>;
  /**
   * The name dialog holding `currentName`; "Guardar" runs `save` with the typed text and the
   * dialog closes once that has succeeded. Completes when the dialog has closed.
   */
  showEditName(currentName: string, save: (text: string) => Promise<void>): Promise<void>;
  /**
   * The unlink question; "Desvincular" runs `unlink`, and the dialog stays open when that fails.
   * Completes when the dialog has closed.
   */
  showUnlinkConfirmation(unlink: () => Promise<void>): Promise<void>;
  /** Replaces the whole navigation stack by the linking screen. */
  showLinkingScreenAlone(): void;
  /** Asks before a pending report is given up; true on "Descartar". */
  confirmDiscard(): Promise<boolean>;
  /** Pushes a history page of its own, with no callbacks. */
  openHistoryPage(): void;
}

/** The report screen, as each part of its state reaches it. */
export interface ReportHost extends StateHost {
  /** Set by the view; null until then. */
  readonly dialogs: ReportDialogs | null;
  /**
   * Every message of the screen: a snack bar, only while the screen is shown; with `retry`, a
   * send's error that stays, with "Reintentar".
   */
  showMessage(text: string, tone?: MessageTone, retry?: () => void): void;
}
