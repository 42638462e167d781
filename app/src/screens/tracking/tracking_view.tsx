// The tracking screen's view: app bar, status banner, live-location bar, event map, feed and
// action bar, all drawn from TrackingScreenState. Behaviour lives in the state.
import './tracking.css';
import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type RefObject,
} from 'react';
import type { EventLogEntry } from '../../models/event_log_model';
import { useNavigator, useRoute, useWillPop, type AppNavigator } from '../../navigation/navigation';
import { platform } from '../../platform/registry';
import { blend, readableOnDark } from '@meridax/common/contrast';
import { DialogButton, DialogFrame, showConfirmDialog } from '../../ui/dialog';
import { MaterialIcon } from '@meridax/common/icons/material_icon';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { showSnackBar } from '../../ui/snack_bar';
import { palette } from '../../ui/theme';
import { useScreenState } from '../../ui/use_screen_state';
import { ChatScreen } from '../chat/chat_screen';
import type { FollowedEventRef } from '../event_ref';
import { EventMapSection } from './event_map';
import { chatButtonName, unreadText } from './tracking_banner';
import {
  fmtDuration,
  fmtTime,
  type FeedItem,
  type SentItem,
  TrackingScreenState,
  finishedMessage,
  TRACKING_TEXTS,
  type TrackingDialogs,
  type TrackingScreenProps,
} from './tracking_state';

/**
 * Adds only chatPage to the state's own props, and only the view reads it: it is handed to
 * navigatorDialogs, so TrackingScreenState never learns which page the chat opens.
 */
export interface TrackingScreenViewProps extends TrackingScreenProps {
  /** The chat page of this event; the chat screen unless a caller gives another. */
  chatPage?: (event: FollowedEventRef) => ReactElement;
}

/**
 * Takes a FollowedEventRef, not an EventRef, so the guest token is known to be present;
 * TrackingScreenState.openChat returns early when there is none.
 */
const chatScreenPage = (event: FollowedEventRef) => (
  <ChatScreen eventId={event.id} eventTypeName={event.typeName} guestToken={event.guestToken} />
);

function FinishedDialog({ sentCount }: { sentCount: number }) {
  // Inside the dialog this is the dialog's own route, not the screen's. Closing it ends the wait
  // in showFinished, and only then does showFinishedDialog in the state close the screen.
  const route = useRoute();
  return (
    <DialogFrame
      title={TRACKING_TEXTS.finishedTitle}
      actions={<DialogButton label={TRACKING_TEXTS.finishedOk} onClick={() => route.close(true)} />}
    >
      {finishedMessage(sentCount)}
    </DialogFrame>
  );
}

/**
 * Adapts the app's navigator to TrackingDialogs, so the state can ask, tell and leave without
 * knowing React or routes. Closing comes in as a callback because it belongs to the screen's
 * route, which the navigator argument does not give.
 */
function navigatorDialogs(
  navigator: AppNavigator,
  close: () => void,
  chatPage: (event: FollowedEventRef) => ReactElement,
): TrackingDialogs {
  return {
    // The answer goes back to TrackingScreenState.confirmStop, which stops the service and closes
    // the screen only on true. It checks again that the screen is still mounted, since tracking
    // can end while the question is open.
    confirmStop: () =>
      showConfirmDialog(navigator, {
        title: TRACKING_TEXTS.stopTitle,
        message: TRACKING_TEXTS.stopMessage,
        cancelLabel: TRACKING_TEXTS.stopCancel,
        confirmLabel: TRACKING_TEXTS.stopConfirm,
        confirmColor: palette.redAccent,
      }),
    showFinished: async (sentCount) => {
      // Awaited without returning the dialog's result, as the interface promises nothing but the
      // moment of closing. It cannot be dismissed because the screen closes right after it, and
      // the count of sent locations would go unread.
      await navigator.showDialog(<FinishedDialog sentCount={sentCount} />, { dismissible: false });
    },
    showMessage: (text) => showSnackBar(text),
    openChat: async (event) => {
      // The wait must last as long as the chat page is open: the state marks the chat as open
      // before this call and as closed once it settles. Without the await, messages arriving
      // during the chat would count as unread.
      await navigator.push(chatPage(event));
    },
    closeScreen: close,
  };
}

const PULSE_ANIMATION = 'mx-tracking-pulse';

/**
 * Each pulsing element runs its own copy of the pulse; elements that appear later (the recording
 * dot, the banner after loading) are moved to the phase of the first one, so all breathe together.
 */
function usePulsePhase(root: RefObject<HTMLElement | null>, pulsing: boolean): void {
  // Start time shared by all the pulses, in milliseconds on the document's timeline. A ref,
  // because it must survive renders and changing it must not cause one.
  const origin = useRef<number | null>(null);
  // Has no dependency list on purpose: a pulsing element can appear in any render, so each one is
  // followed by a new look. As a layout effect it runs before the paint, so a new element is not
  // first seen in the wrong phase.
  useLayoutEffect(() => {
    const element = root.current;
    // The type check covers environments without the Web Animations API, such as simulated DOMs;
    // there the elements keep their own phases.
    if (!pulsing || element === null || typeof element.getAnimations !== 'function') return;
    // Set on the first pass that finds the pulse running and kept from then on. The fallback to 0
    // covers a timeline that has no current time yet.
    origin.current ??= Number(document.timeline.currentTime ?? 0);
    for (const animation of element.getAnimations({ subtree: true })) {
      // The subtree also holds other animations, and transitions are listed too. Giving those the
      // shared start time would make them jump.
      if (!(animation instanceof CSSAnimation) || animation.animationName !== PULSE_ANIMATION) continue;
      // Equal start times mean equal phases. With a cycle of 4000 ms and an origin of 1000, a dot
      // that appears at 6000 is put 5000 ms into its run, so at 1000 ms of the cycle, halfway up,
      // where the others are. A new animation whose start time is still null differs from the
      // origin and is set as well.
      if (animation.startTime !== origin.current) animation.startTime = origin.current;
    }
  });
}

export function TrackingScreenView(props: TrackingScreenViewProps) {
  const state = useScreenState(() => new TrackingScreenState(props), props);
  const navigator = useNavigator();
  const route = useRoute();
  // Before initState (a passive effect): the first state may already need a dialog.
  useLayoutEffect(() => {
    // Renewed after every render, so the closures hold the current navigator, route and chat page.
    // The state's stop and finish methods copy the object before they wait, so a question already
    // open finishes with the one it began with.
    state.dialogs = navigatorDialogs(navigator, () => route.close(), props.chatPage ?? chatScreenPage);
  });
  // The direct pop is refused: leaving always goes through the stop question.
  useWillPop(() => {
    void state.confirmStop();
    // Refuses the pop at once, while the question is still open. On a yes, confirmStop closes the
    // screen itself through closeScreen; on a no, nothing more happens.
    return false;
  });

  // The controller starts in initState, which runs after the first render, so that render is drawn
  // without the pulsing class.
  const pulsing = state.pulseController.isRunning;
  const root = useRef<HTMLDivElement>(null);
  usePulsePhase(root, pulsing);
  return (
    <div
      ref={root}
      className={`mx-tracking${pulsing ? ' mx-tracking--pulsing' : ''}`}
      data-testid="tracking-screen"
      data-live={state.log.live}
    >
      <AppBar state={state} />
      <StatusBanner state={state} />
      <LocationBar state={state} />
      <EventMapSection map={state.map} />
      <Feed state={state} />
      <ActionBar state={state} />
    </div>
  );
}

/** The props of each region of the screen: the state it draws from. */
type TrackingRegionProps = { state: TrackingScreenState };

function AppBar({ state }: TrackingRegionProps) {
  const { typeName, id } = state.widget.event;
  // The one count feeds three places: the button's spoken name, the badge and the live region.
  // Only the badge shortens it: 99 shows as 99, 100 as 99+. The badge is hidden from screen
  // readers, since the other two already say it.
  const unread = state.unreadChatCount;
  return (
    <header className="mx-tracking-appbar">
      <button
        type="button"
        className="mx-tracking-icon-button"
        // It asks to stop the sharing: its name says so.
        aria-label="Cerrar y detener seguimiento"
        onClick={() => void state.confirmStop()}
      >
        <MaterialIcon name="close" size={24} color={palette.white} />
      </button>
      <div className="mx-tracking-appbar__title">
        <span className="mx-tracking-appbar__name">{typeName}</span>
        <span className="mx-tracking-appbar__number">Evento #{id}</span>
      </div>
      {state.hasGuestToken && (
        <button
          type="button"
          className="mx-tracking-icon-button"
          aria-label={chatButtonName(unread)}
          onClick={() => void state.openChat()}
        >
          <MaterialIcon name="chat_bubble_outline" size={24} color={palette.accent} />
          {unread > 0 && (
            <span className="mx-tracking-unread" data-testid="tracking-chat-unread" aria-hidden="true">
              {unread > 99 ? '99+' : unread}
            </span>
          )}
        </button>
      )}
      <span style={{ width: 4 }} />
      {/* A message of the central that arrives is read out once, however the screen is read. */}
      <span className="mx-visually-hidden" role="status" aria-live="polite">
        {unreadText(unread)}
      </span>
    </header>
  );
}

function StatusBanner({ state }: TrackingRegionProps) {
  // Worked out anew in each render with the current time, so the age in the subtitle moves on with
  // the countdown's rebuilds even when no log entry arrives.
  const info = state.getBannerInfo();
  // The cast is needed because CSSProperties does not know custom properties. The stylesheet can
  // then tint the banner from this one value.
  const style = { '--mx-banner-color': info.color } as CSSProperties;
  return (
    <section className="mx-tracking-banner" style={style} data-testid="status-banner">
      <span className="mx-tracking-banner__badge">
        <MaterialIcon name={info.icon} size={22} color={info.color} />
      </span>
      <div className="mx-tracking-banner__texts">
        {/* A polite live region of the status alone: a change is read out without moving focus,
            and the clock's "Actualizado hace N min" beside it is never read out by itself. */}
        <span
          className="mx-tracking-banner__title"
          style={{ color: bannerTitleColor(info.color) }}
          role="status"
          aria-live="polite"
          aria-atomic="true"
        >
          {info.title}
        </span>
        {info.subtitle !== null && info.subtitle !== '' && (
          <span className="mx-tracking-banner__subtitle">{info.subtitle}</span>
        )}
      </div>
      {state.isLoading && <span className="mx-tracking-spinner" style={{ borderTopColor: info.color }} />}
    </section>
  );
}

/**
 * The status colour lightened as the feed's titles are, until it reads on the banner's own
 * tint at its strongest (the status colour at 13 % over the page, the pulse's peak).
 */
function bannerTitleColor(color: string): string {
  // The tint is measured at its strongest because that is where light text has the least contrast;
  // a title that reads there also reads on the weaker tints. For a white status colour, 13 % over
  // the page lifts the red channel from 15 to about 46.
  return readableOnDark(color, blend(color, TRACKING_BACKGROUND, BANNER_TINT_PEAK));
}

/**
 * This and the peak below must agree with what the stylesheet paints, as the title's contrast is
 * computed from them and not from the page.
 */
const TRACKING_BACKGROUND = '#0f172a';
const BANNER_TINT_PEAK = 0.13;

function LocationBar({ state }: TrackingRegionProps) {
  // Null until the service sends its first state, and neither figure is drawn before that. After
  // the end the last state stays, so the sent count remains visible while the remaining time goes.
  const tracking = state.trackingState;
  const active = state.isActive;
  return (
    <section className="mx-tracking-location" data-testid="location-bar">
      <span className={`mx-tracking-location__dot${active ? ' mx-tracking-location__dot--active' : ''}`} />
      <span
        className="mx-tracking-location__text"
        style={{ color: active ? palette.accent : palette.grey500 }}
      >
        {active ? 'Compartiendo ubicación GPS' : 'Seguimiento finalizado'}
      </span>
      {active && tracking && (
        <span className="mx-tracking-location__stat" data-testid="tracking-remaining">
          <MaterialIcon name="timer_rounded" size={14} color={palette.grey400} />
          <span className="mx-visually-hidden">Tiempo restante: </span>
          {tracking.remainingFormatted}
        </span>
      )}
      {tracking && (
        <span className="mx-tracking-location__stat" data-testid="tracking-sent">
          <MaterialIcon name="upload_rounded" size={14} color={palette.grey400} />
          <span className="mx-visually-hidden">Ubicaciones enviadas: </span>
          {tracking.sentCount}
        </span>
      )}
    </section>
  );
}

function EmptyState({ icon, title, text }: { icon: string; title: string; text: string }) {
  return (
    <div className="mx-tracking-empty">
      <span className="mx-tracking-empty__badge">
        <MaterialIcon name={icon} size={32} color={palette.accent} />
      </span>
      <span className="mx-tracking-empty__title">{title}</span>
      <span className="mx-tracking-empty__text">{text}</span>
    </div>
  );
}

function Feed({ state }: TrackingRegionProps) {
  // Without a token initState starts neither the log nor the chat service, and sendMedia returns
  // without adding an item. Nothing could ever fill the feed, so there is no list to pull.
  if (!state.hasGuestToken) {
    return (
      <main className="mx-tracking-feed">
        <EmptyState
          icon="lock_rounded"
          title="Sin acceso al estado"
          text="Esta alerta no tiene token de seguimiento."
        />
      </main>
    );
  }
  // The getter returns the same sorted array until feedVersion changes, which is what lets the
  // memoized list below skip the countdown's renders.
  const items = state.feedItems;
  // Also true while the log is first being read. Sending one photo is enough to leave this case,
  // as sent items are in the same list.
  if (items.length === 0) {
    return (
      <main className="mx-tracking-feed">
        <EmptyState
          icon="radar_rounded"
          title="Esperando respuesta"
          text={'Puedes enviar fotos, videos o audios\nmientras esperas al equipo.'}
        />
      </main>
    );
  }
  return (
    <PullToRefresh
      onRefresh={() => state._fetchLog()}
      className="mx-tracking-feed"
      testId="tracking-feed"
      regionLabel="Novedades del evento"
    >
      <FeedList items={items} version={state.feedVersion} />
    </PullToRefresh>
  );
}

/** The bubbles render again only when the feed changed, not on every countdown tick. */
const FeedList = memo(function FeedList({ items }: { items: FeedItem[]; version: number }) {
  // The version is never read here; it only takes part in memo's comparison. A SentItem is changed
  // in place, so its new percent shows only if the state bumps feedVersion with it. For the same
  // reason SentBubble must not be memoized by its item: the object stays the same and the progress
  // would freeze.
  return items.map((item) =>
    item.logEntry !== null ? (
      <ServerBubble key={item.key} entry={item.logEntry} />
    ) : (
      <SentBubble key={item.key} item={item.sentItem} />
    ),
  );
});

function ServerBubble({ entry }: { entry: EventLogEntry }) {
  const type = entry.type;
  // Must be a six-digit hex colour, because the badge appends two alpha digits: 33 is 51 of 255, a
  // 20 % tint. An entry without a type gets grey, a plain circle and a general title.
  const color = type?.color ?? palette.grey600;
  return (
    <div className="mx-tracking-server" data-testid="server-bubble">
      <span className="mx-tracking-server__badge" style={{ background: `${color}33` }}>
        <MaterialIcon name={type?.iconData ?? 'circle_rounded'} size={18} color={color} />
      </span>
      <div className="mx-tracking-card">
        {/* The type's own colour may not read on the dark card: the title takes a readable variant. */}
        <span className="mx-tracking-card__title" style={{ color: readableOnDark(color, palette.card) }}>
          {type?.name ?? 'Actualización'}
        </span>
        {entry.message !== null && entry.message !== '' && (
          <span className="mx-tracking-card__message">{entry.message}</span>
        )}
        <span className="mx-tracking-card__footer">
          {entry.user !== null ? `${entry.user.name}  ·  ` : ''}
          {fmtTime(entry.occurredAt)}
        </span>
      </div>
    </div>
  );
}

function SentBubble({ item }: { item: SentItem }) {
  const bubble = useRef<HTMLDivElement>(null);
  // A new upload is brought into view, so its spinner and then its ticks are seen.
  useEffect(() => {
    // Runs once per bubble: the feed's keys stay with their items, so a reordering does not mount
    // it again and scroll the reader away. With "nearest", a bubble already in view does not move.
    // The call is optional since some DOM implementations lack the method.
    bubble.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, []);
  return (
    <div className="mx-tracking-sent" data-testid="sent-bubble" ref={bubble}>
      <SentContent item={item} />
      <span className="mx-tracking-card__footer">
        {fmtTime(item.sentAt)}
        {/* Said in words as well as by icon and colour. */}
        {item.failed ? (
          <>
            <MaterialIcon name="error_rounded" size={14} color={palette.redAccent} />
            <span className="mx-visually-hidden">Error</span>
          </>
        ) : item.delivered ? (
          <>
            <MaterialIcon name="done_all_rounded" size={14} color={palette.accent} />
            <span className="mx-visually-hidden">Enviado</span>
          </>
        ) : (
          <>
            <span className="mx-visually-hidden">Enviando</span>
            {item.percent !== null && (
              <span
                className="mx-tracking-sent__percent"
                data-testid="sent-progress"
              >{`${item.percent} %`}</span>
            )}
            <span className="mx-tracking-spinner mx-tracking-spinner--tiny" />
          </>
        )}
      </span>
    </div>
  );
}

function MediaPlaceholder() {
  // Stands in for a photo in two cases: its file could not be opened, or it opened but the browser
  // could not show it as an image.
  return (
    <div className="mx-tracking-media mx-tracking-media--dark">
      <MaterialIcon name="broken_image_rounded" size={32} color={palette.grey500} />
      <span>Foto</span>
    </div>
  );
}

/** An object URL for a local file, released with the bubble; null while loading or on failure. */
function useFileUrl(path: string): { url: string | null; failed: boolean } {
  // Two fields tell three cases apart: no URL and not failed is loading, a URL is ready, and
  // failed is final for this path.
  const [result, setResult] = useState<{ url: string | null; failed: boolean }>({ url: null, failed: false });
  useEffect(() => {
    let url: string | null = null;
    // The read cannot be cancelled, so this flag makes a late result harmless: after the cleanup
    // no URL is created, and so none is left without an owner.
    let live = true;
    platform.files.openBlob(path).then(
      (blob) => {
        if (!live) return;
        url = URL.createObjectURL(blob);
        setResult({ url, failed: false });
      },
      () => live && setResult({ url: null, failed: true }),
    );
    return () => {
      live = false;
      // An object URL keeps its blob in memory until it is revoked or the page goes, so each
      // photo's URL is given back when its bubble leaves or its path changes.
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [path]);
  return result;
}

function PhotoContent({ path }: { path: string }) {
  const { url, failed } = useFileUrl(path);
  // Kept apart from failed, which covers only reading the file: bytes that were read well can
  // still be no image the browser can decode.
  const [broken, setBroken] = useState(false);
  if (failed || broken) return <MediaPlaceholder />;
  if (url === null) return <div className="mx-tracking-media mx-tracking-media--dark" />;
  return <img className="mx-tracking-media" src={url} alt="Foto" onError={() => setBroken(true)} />;
}

function SentContent({ item }: { item: SentItem }) {
  // Only a photo reads its file again. A video gets a fixed tile whose play sign is a picture, not
  // a control, and audio shows its length when known: 65,400 ms becomes "01:05".
  switch (item.type) {
    case 'audio':
      return (
        <div className="mx-tracking-audio">
          <MaterialIcon name="graphic_eq_rounded" size={24} color={palette.accent} />
          <div className="mx-tracking-audio__texts">
            <span>Audio</span>
            {item.duration !== null && <span>{fmtDuration(item.duration)}</span>}
          </div>
        </div>
      );
    case 'video':
      return (
        <div className="mx-tracking-media mx-tracking-media--dark">
          <MaterialIcon name="videocam_outlined" size={40} color="rgba(255,255,255,0.15)" />
          <span className="mx-tracking-media__play">
            <MaterialIcon name="play_arrow_rounded" size={24} color={palette.white} />
          </span>
        </div>
      );
    case 'photo':
      return <PhotoContent path={item.file} />;
  }
}

function MediaButton(props: {
  label: string;
  /** The spoken name where the visible label alone is ambiguous. */
  ariaLabel?: string;
  icon: string;
  enabled: boolean;
  /**
   * Changes only the look; whether the button works is decided by enabled alone.
   */
  red?: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`mx-tracking-media-button${props.red ? ' mx-tracking-media-button--red' : ''}`}
      disabled={!props.enabled}
      aria-label={props.ariaLabel}
      onClick={props.onTap}
    >
      <MaterialIcon name={props.icon} size={22} color={props.red ? palette.redAccent : palette.accent} />
      <span>{props.label}</span>
    </button>
  );
}

function ActionBar({ state }: TrackingRegionProps) {
  // While this is true two buttons read "Detener": this one's ends the recording, the last one
  // asks to end the tracking. That is why the recording button gets a longer spoken name.
  const recording = state.evidence.isRecording;
  // False during a recording, so photo, video and gallery are blocked, while the audio button
  // follows canToggleRecording and stays usable to end it. Without a guest token all four are
  // disabled, but the stop button still works.
  const media = state.canUseMedia;
  return (
    <footer className="mx-tracking-actions" data-snack-bar-avoid="">
      {recording && (
        <div className="mx-tracking-recording" data-testid="recording-line">
          <span className="mx-tracking-recording__dot" />
          Grabando · {fmtDuration(state.evidence.recordDuration)}
        </div>
      )}
      <div className="mx-tracking-actions__row">
        <MediaButton
          label="Foto"
          icon="camera_alt_rounded"
          enabled={media}
          onTap={() => void state.evidence.pickPhoto('camera')}
        />
        <MediaButton
          label="Video"
          icon="videocam_rounded"
          enabled={media}
          onTap={() => void state.evidence.pickVideo()}
        />
        <MediaButton
          label={recording ? 'Detener' : 'Audio'}
          ariaLabel={recording ? 'Detener grabación' : undefined}
          icon={recording ? 'stop_circle_rounded' : 'mic_rounded'}
          red={recording}
          enabled={state.canToggleRecording}
          onTap={() => void state.evidence.toggleRecording()}
        />
        <MediaButton
          label="Galería"
          icon="photo_library_rounded"
          enabled={media}
          onTap={() => void state.evidence.pickPhoto('gallery')}
        />
        <button
          type="button"
          className="mx-tracking-stop"
          aria-label="Detener seguimiento"
          onClick={() => void state.confirmStop()}
        >
          <MaterialIcon name="stop_circle_outlined" size={20} color={palette.redAccent} />
          <span>Detener</span>
        </button>
      </div>
    </footer>
  );
}
