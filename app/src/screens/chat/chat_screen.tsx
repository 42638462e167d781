// The chat screen's view: app bar with the connection status, the message area and the input
// bar, all drawn from ChatScreenState. Opened as a page: navigator.push(<ChatScreen … />).
import '../main/tab_app_bar.css';
import './chat.css';
import { useLayoutEffect, useRef, useState } from 'react';
import type { ChatMessage } from '../../models/chat_message_model';
import { useNavigator, useRoute, type AppNavigator } from '../../navigation/navigation';
import { DialogButton, DialogFrame } from '../../ui/dialog';
import { MaterialIcon } from '@meridax/common/icons/material_icon';
import { showSnackBar } from '../../ui/snack_bar';
import { palette } from '../../ui/theme';
import { useScreenState } from '../../ui/use_screen_state';
import {
  ChatScreenState,
  type AttachmentPickers,
  CHAT_TEXTS,
  type ChatDialogs,
  type ChatScreenProps,
} from './chat_state';
import { fmtTime } from '../tracking/tracking_state';

export type { ChatScreenProps } from './chat_state';

/**
 * What the attachment dialog closes with. A dialog can hand back a value but not throw, so a
 * picker's failure travels as data and is thrown again in navigatorDialogs. A null file means the
 * picker ended without one.
 */
type PickOutcome = { file: string | null } | { error: unknown };

/**
 * Offers the three pickers and stays open while the chosen one runs; its result or its error then
 * closes the dialog through the route. Cancel closes it with no value, which the caller tells
 * apart from a picker's outcome.
 */
function AttachmentDialog({ pickers }: { pickers: AttachmentPickers }) {
  const route = useRoute();
  const [busy, setBusy] = useState(false);
  // The picker opens within the tap; the dialog closes with what it returns.
  const choose = (pick: () => Promise<string | null>) => {
    if (busy) return;
    // Not set back to false: both outcomes below close the dialog, and this component goes with
    // it.
    setBusy(true);
    // The failure handler is the second argument of then(), not a later catch(), so it receives a
    // rejection of the picker alone and the route is not closed a second time if the first handler
    // throws.
    pick().then(
      (file) => route.close({ file } satisfies PickOutcome),
      (error: unknown) => route.close({ error } satisfies PickOutcome),
    );
  };
  const option = (icon: string, label: string, pick: () => Promise<string | null>) => (
    <button type="button" className="mx-chat-attach-option" disabled={busy} onClick={() => choose(pick)}>
      <MaterialIcon name={icon} size={24} color={palette.accent} />
      <span>{label}</span>
    </button>
  );
  return (
    <DialogFrame
      title={CHAT_TEXTS.attachTitle}
      actions={<DialogButton label="Cancelar" color={palette.grey400} onClick={() => route.close()} />}
    >
      <div className="mx-chat-attach-options">
        {option('camera_alt', CHAT_TEXTS.takePhoto, pickers.photo)}
        {option('photo_library_rounded', CHAT_TEXTS.pickGallery, pickers.gallery)}
        {option('videocam_rounded', CHAT_TEXTS.recordVideo, pickers.video)}
      </div>
    </DialogFrame>
  );
}

/**
 * Gives the screen's state its dialogs as plain functions, so ChatScreenState can ask for a file
 * or show an error without touching React or the navigator.
 */
function navigatorDialogs(navigator: AppNavigator): ChatDialogs {
  return {
    async chooseAttachment(pickers) {
      const outcome = await navigator.showDialog<PickOutcome>(<AttachmentDialog pickers={pickers} />);
      // Closed without an outcome, as the cancel button does: reported as null, the same as a
      // picker that returned no file, so the caller has one case to handle.
      if (outcome === undefined) return null;
      // Turns the failure back into a rejection, so the caller handles it like that of a picker
      // called directly.
      if ('error' in outcome) throw outcome.error;
      return outcome.file;
    },
    showError(text) {
      showSnackBar(text, { background: palette.redAccent });
    },
  };
}

/**
 * Creates the state from the props and passes the same instance to the three regions, which read
 * it while drawing and call its methods on input. They keep no copy of the conversation
 * themselves.
 */
export function ChatScreen(props: ChatScreenProps) {
  const state = useScreenState(() => new ChatScreenState(props), props);
  const navigator = useNavigator();
  const route = useRoute();
  // Has no dependency list, so it runs after each render of this component and the dialogs use the
  // navigator of the latest one. As a layout effect it runs before the browser paints, so they are
  // in place before the user can tap anything drawn here.
  useLayoutEffect(() => {
    state.dialogs = navigatorDialogs(navigator);
  });
  return (
    <div className="mx-tab-page" data-testid="chat-screen">
      <AppBar state={state} onBack={() => route.close()} />
      <MessageArea state={state} />
      <InputBar state={state} />
    </div>
  );
}

/** The props of each region of the chat screen: the state it draws from. */
type ChatRegionProps = { state: ChatScreenState };

function AppBar({ state, onBack }: ChatRegionProps & { onBack: () => void }) {
  const { eventTypeName, eventId } = state.widget;
  // There are two looks only: a connection not yet made and one that was lost both show the orange
  // dot with the connecting text.
  const connected = state.connected;
  return (
    <header className="mx-chat-appbar">
      <button type="button" className="mx-chat-icon-button" aria-label="Volver" onClick={onBack}>
        <MaterialIcon name="arrow_back" size={24} color={palette.white} />
      </button>
      <div className="mx-chat-appbar__title">
        <span className="mx-chat-appbar__name">{eventTypeName}</span>
        <span className="mx-chat-status" data-testid="chat-status">
          <span
            className="mx-chat-status__dot"
            style={{ background: connected ? palette.green : palette.orange }}
          />
          {connected ? CHAT_TEXTS.online : CHAT_TEXTS.connecting}
        </span>
      </div>
      <span className="mx-chat-badge">#{eventId}</span>
    </header>
  );
}

function Centered({
  icon,
  iconColor,
  title,
  text,
}: {
  icon: string;
  iconColor: string;
  title: string;
  text: string;
}) {
  return (
    <div className="mx-chat-centered">
      <MaterialIcon name={icon} size={56} color={iconColor} />
      <span className="mx-chat-centered__title">{title}</span>
      <span className="mx-chat-centered__text">{text}</span>
    </div>
  );
}

/**
 * Picks one of three views, and the order matters: loading hides everything else, and an error
 * replaces the list. MessageList is thus mounted only after loading has ended without an error, so
 * the messages it first sees are the loaded history, which useArrivalAnnouncement relies on.
 */
function MessageArea({ state }: ChatRegionProps) {
  if (state.loading) {
    return (
      <main className="mx-chat-area">
        <div className="mx-chat-centered">
          <span className="mx-chat-spinner" role="progressbar" aria-label="Cargando" />
        </div>
      </main>
    );
  }
  if (state.errorText !== null) {
    // An expired token gets a fixed title and text, since the raw error would not tell the user
    // what happened; any other failure shows errorText itself.
    return (
      <main className="mx-chat-area" data-testid="chat-error">
        {state.isExpired ? (
          <Centered
            icon="lock_clock_outlined"
            iconColor={palette.orange}
            title={CHAT_TEXTS.expiredTitle}
            text={CHAT_TEXTS.expiredText}
          />
        ) : (
          <Centered
            icon="cloud_off_outlined"
            iconColor={palette.lightRed}
            title={CHAT_TEXTS.errorTitle}
            text={state.errorText}
          />
        )}
      </main>
    );
  }
  return <MessageList state={state} />;
}

/**
 * The central's newest message among those not in `known` (the ids drawn before), or null. The
 * reporter's own messages are never among them: they were just written, not received.
 */
export function arrivedFromCentral(
  known: ReadonlySet<ChatMessage['id']>,
  messages: readonly ChatMessage[],
): ChatMessage | null {
  // Goes from the end, so the newest match wins. With known {1} and messages 1, 2, 3, where 3 is
  // the reporter's own, 3 is skipped and 2 is returned. If two of the central's messages arrive
  // between two runs, the older one is not returned.
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (!message.isFromMe && !known.has(message.id)) return message;
  }
  return null;
}

/** What is read out for a message of the central: its sender and its text (or its attachment). */
function spokenMessage(message: ChatMessage): string {
  // A message with no text is read out by its attachment: from "Central Torvan" it becomes
  // "Central Torvan: Archivo adjunto".
  const text = message.message !== '' ? message.message : CHAT_TEXTS.attachment;
  return message.sender.name === '' ? text : `${message.sender.name}: ${text}`;
}

/** The text of the central's last message that arrived while the list was on screen. */
function useArrivalAnnouncement(messages: readonly ChatMessage[]): string {
  // Null means that no list has been drawn yet. An empty set is different: it stands for a chat
  // that opened empty, where the first message to come is already news.
  const known = useRef<Set<ChatMessage['id']> | null>(null);
  const [spoken, setSpoken] = useState('');
  // The screen's state grows its list in place: its length says when it grew.
  const count = messages.length;
  // Runs when the array is replaced by another or when its length changes, the latter covering a
  // list that grew in place, where the reference alone would look unchanged.
  useLayoutEffect(() => {
    // Those drawn with the list when it opens are history, not news.
    const arrived = known.current === null ? null : arrivedFromCentral(known.current, messages);
    // Must follow the comparison above: taken first, the new set would already hold the arrivals
    // and nothing would count as news. It includes the reporter's own ids too.
    known.current = new Set(messages.map((message) => message.id));
    if (arrived !== null) setSpoken(spokenMessage(arrived));
  }, [messages, count]);
  return spoken;
}

/**
 * Draws the empty notice and the bubbles inside the same main element, so the polite region is
 * already in the page when the first message arrives. Screen readers announce changes to a live
 * region that exists; one inserted together with its text may stay silent.
 */
function MessageList({ state }: ChatRegionProps) {
  const list = useRef<HTMLDivElement>(null);
  const empty = state.messages.length === 0;
  const announced = useArrivalAnnouncement(state.messages);
  // Lends the scrolling element to the state while the list is mounted. The cleanup uses the
  // element captured here, not list.current, which React may already have set to null by then.
  useLayoutEffect(() => {
    const element = list.current;
    if (element === null) return;
    state.scroll.attach(element);
    return () => state.scroll.detach(element);
  }, [state]);
  return (
    // A log that is not read out by itself: it would read the reporter's own messages too. Only
    // a message of the central that arrives is said, once, by the polite region beside it.
    <main
      className={empty ? 'mx-chat-area' : 'mx-chat-area mx-chat-list'}
      ref={list}
      data-testid={empty ? undefined : 'chat-messages'}
      role="log"
      aria-live="off"
      aria-label="Mensajes"
    >
      <div className="mx-visually-hidden" aria-live="polite" data-testid="chat-arrival">
        {announced}
      </div>
      {empty ? (
        <Centered
          icon="chat_bubble_outline"
          iconColor={palette.grey600}
          title={CHAT_TEXTS.emptyTitle}
          text={CHAT_TEXTS.emptyText}
        />
      ) : (
        state.messages.map((message) => (
          <Bubble key={message.id} message={message} media={state.inlineMedia(message)} />
        ))
      )}
    </main>
  );
}

/**
 * Two values decide on the attachment: message.mediaUrl says whether there is one, and media,
 * which may be null, says what address may be loaded. With a mediaUrl but a null media the bubble
 * shows the file box. A sender with an empty name gets "?" as avatar.
 */
function Bubble({ message, media }: { message: ChatMessage; media: string | null }) {
  const own = message.isFromMe;
  const name = message.sender.name;
  return (
    <div className={`mx-chat-row${own ? ' mx-chat-row--own' : ''}`} data-testid="chat-bubble">
      {!own && (
        <span className="mx-chat-avatar" aria-hidden="true">
          {name === '' ? '?' : name.charAt(0).toUpperCase()}
        </span>
      )}
      <div className="mx-chat-column">
        {!own && <span className="mx-chat-sender">{name}</span>}
        <div className={`mx-chat-bubble${own ? ' mx-chat-bubble--own' : ''}`}>
          {message.mediaUrl !== null && message.mediaUrl !== '' && (
            <BubbleMedia url={media} spaced={message.message !== ''} />
          )}
          {message.message !== '' && <span className="mx-chat-text">{message.message}</span>}
        </div>
        <span className="mx-chat-time">{fmtTime(message.createdAt)}</span>
      </div>
    </div>
  );
}

/** `url` null: an attachment that is not drawn (see inlineMediaUrl). */
function BubbleMedia({ url, spaced }: { url: string | null; spaced: boolean }) {
  // Kept per mounted bubble. As bubbles are keyed by message id, a failure stays with its message
  // when others are added, and the image is not tried again while the bubble is mounted.
  const [failed, setFailed] = useState(false);
  // The spacing class is set just when text follows in the bubble, so an attachment on its own
  // leaves no gap below it.
  const className = `mx-chat-media${spaced ? ' mx-chat-media--spaced' : ''}`;
  if (failed || url === null) {
    return (
      <span className={`${className} mx-chat-file`} data-testid="chat-attachment">
        <MaterialIcon name="insert_drive_file_rounded" size={20} color={palette.grey400} />
        {CHAT_TEXTS.attachment}
      </span>
    );
  }
  // A failed load, such as the address of a video, switches to the file box above. The request
  // carries no referrer, so the address of this page is not passed on, and lazy loading lets the
  // browser put off images far out of view.
  return (
    <img
      className={className}
      src={url}
      alt=""
      loading="lazy"
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
    />
  );
}

/**
 * The two buttons follow canSend, but the field is disabled only by an error. The user can
 * therefore go on typing the next message while one is being sent, when the buttons are off.
 */
function InputBar({ state }: ChatRegionProps) {
  const enabled = state.canSend;
  const unavailable = state.errorText !== null;
  return (
    <footer className="mx-chat-input" data-snack-bar-avoid="">
      <button
        type="button"
        className="mx-chat-icon-button"
        aria-label="Adjuntar archivo"
        disabled={!enabled}
        onClick={() => void state.pickAndSendMedia()}
      >
        <MaterialIcon
          name="attach_file_rounded"
          size={24}
          color={enabled ? palette.accent : palette.grey600}
        />
      </button>
      <input
        className="mx-chat-field"
        type="text"
        enterKeyHint="send"
        aria-label="Mensaje"
        placeholder={unavailable ? CHAT_TEXTS.unavailableHint : CHAT_TEXTS.hint}
        disabled={unavailable}
        value={state.input.text}
        onChange={(event) => state.onInputChanged(event.target.value)}
        onKeyDown={(event) => {
          // While an input method is composing, Enter confirms the candidate text; sending then
          // would post a half-written word.
          if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
          event.preventDefault();
          // Enter does not look at enabled, so it gets here even while the button is off. It
          // relies on _sendMessage itself to do nothing for blank text or while another send is
          // running.
          void state._sendMessage();
        }}
      />
      <button
        type="button"
        className={`mx-chat-send${enabled ? '' : ' mx-chat-send--disabled'}`}
        aria-label="Enviar"
        disabled={!enabled}
        onClick={() => void state._sendMessage()}
      >
        {state.sending ? (
          <span className="mx-chat-spinner mx-chat-spinner--small" />
        ) : (
          <MaterialIcon name="send_rounded" size={20} color={palette.white} />
        )}
      </button>
    </footer>
  );
}
