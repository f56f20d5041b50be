/*
 * Draws one conversation: the message list, the input bar, voice recording and the block button.
 * ChatPage makes one ChatPageState and one VoiceRecordingState when it mounts, and the components
 * below it read them as props and call their methods. Typed text goes through setText and
 * submitText; a recording is uploaded first, and its address then enters the same _handleSubmit as
 * a voice message. What the chat state needs from the app reaches it as ChatServices, which a
 * caller can replace through the services prop.
 */
import { IonBackButton, IonButton, IonButtons, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { arrowDown, send } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useParams } from 'react-router-dom';
import { ChatMessageType, DateUtils, MAX_MESSAGE_LENGTH } from '@brixel/model';
import { IonTextarea } from '../components/ionic/ion-textarea';
import { AudioMessage } from '../audio-message';
import { MicrophoneButton } from '../components/microphone-button';
import { RecordingOverlay } from '../components/voice-recording';
import { createVoiceRecorder } from '../platform/voice-recorder';
import { useNotifier } from '../services/change-notifier';
import { useServices, type AppServices } from '../services/app-services';
import { NO_USER_IMAGE } from '../services/conts';
import { log } from '../services/log';
import { useNavigator, usePageClose, type Navigator } from '../services/navigation';
import { HOME_PATH, PAGES_ON_TOP } from '../services/routes';
import { presentToast } from '../services/overlays';
import { Utils } from '../services/utils';
import { ChatPageState, type ChatRow, type ChatServices } from './chat_page_state';
import { VoiceRecordingState } from './voice-recording-state';
import './chat_page.css';

/**
 * The chat state keeps the returned object for its whole life, so the navigator comes in as a
 * holder whose current value is read at each call and not captured once.
 */
function defaultServices(
  app: AppServices,
  navigator: { current: Navigator },
  close: (result?: boolean) => void,
): ChatServices {
  return {
    holder: app.holder,
    data: app.crud,
    getRes: (key) => Utils.getRes(key),
    showOkDialog: (title, message) => Utils.showOkDialog(title, message),
    confirm: (message) =>
      new Promise<boolean>((resolve) => {
        // The first resolve wins. This relies on the yes callback running before the dialog's own
        // promise settles: the later resolve(false) then has no effect. When yes was not chosen,
        // that false is the answer.
        void Utils.showYesNoDialog(message, () => resolve(true)).then(() => resolve(false));
      }),
    showMessage: (text, durationMs) => void presentToast(text, durationMs),
    openProfile: (userId) => navigator.current.open(PAGES_ON_TOP.userProfile.path(userId)),
    close,
    log,
  };
}

/** What a message row reads of the chat: whose it is, both people's pictures, and the retry of a message not sent. */
export type ChatItemState = Pick<ChatPageState, 'isMine' | 'me' | 'other' | 'retry'>;

/** One message: mine at the start, theirs at the end; a voice message with its player; "Not sent" with a retry. */
export function ChatItem({ row, seen, state }: { row: ChatRow; seen: boolean; state: ChatItemState }) {
  const { message, outgoing } = row;
  const mine = state.isMine(message);
  const author = mine ? state.me : state.other;
  const picture = author?.imageUrl ? author.getUserImage(NO_USER_IMAGE) : undefined;
  // Whatever is not text is drawn as a voice message; this holds because MessageList lets only
  // text and audio rows through.
  const isText = message.type === ChatMessageType.TEXT;
  return (
    <div
      className={`chat-item ${mine ? 'chat-item--mine' : 'chat-item--theirs'}${outgoing ? ' chat-item--outgoing' : ''}`}
      data-testid="chat-message"
    >
      {Utils.getCircleImage(picture, 30, author?.name ?? '')}
      <div className="chat-bubble">
        <div className="chat-bubble__text" dir={isText ? 'auto' : undefined}>
          {isText ? message.message : Utils.getRes('recordedMessage')}
        </div>
        {!isText && <AudioMessage message={message} />}
        <div className="chat-bubble__time">
          {message.time === undefined ? '' : DateUtils.toMessageTimeString(message.time)}
        </div>
      </div>
      {outgoing?.failed && (
        <div className="chat-item__status chat-item__status--failed">
          <span>{Utils.getRes('messageNotSent')}</span>
          <button type="button" className="chat-item__retry" onClick={() => state.retry(outgoing)}>
            {Utils.getRes('tryAgain')}
          </button>
        </div>
      )}
      {seen && <div className="chat-item__status">{Utils.getRes('messageSeen')}</div>}
    </div>
  );
}

/** How close to the end counts as reading the newest message. */
const AT_END_PX = 24;

/**
 * Oldest at the top, newest at the bottom. The newest stays fully in view (also while the list's
 * size changes: a keyboard opening, a voice message's player) unless the person scrolled up to read;
 * then a new message from the other side shows a pill that takes them down.
 */
function MessageList({ state }: { state: ChatPageState }) {
  const list = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // Starts true, so that the first delivery scrolls to the newest message. A ref and not state,
  // because scrolling updates it constantly and nothing drawn depends on it directly.
  const atEnd = useRef(true);
  const newest = useRef<string | undefined>(undefined);
  const [pill, setPill] = useState(false);
  const rows = state.rows;
  const loaded = state.messages !== undefined;

  const scrollToEnd = (behavior: ScrollBehavior = 'auto') => {
    const element = list.current;
    if (!element) return;
    element.scrollTo({ top: element.scrollHeight, behavior });
    // Set here without waiting for the scroll event, so that a resize in between still keeps the
    // end in view.
    atEnd.current = true;
    setPill(false);
  };

  // A layout effect runs after the new row is in the page but before it is painted, so the list
  // does not flash at its old position. The rows getter builds a new array on each read, so the
  // effect runs on every render, and the key comparison is what tells a new message from a mere
  // redraw.
  useLayoutEffect(() => {
    // Rows come newest first, so the first one is the bottom message on screen.
    const first = rows[0];
    const changed = first?.key !== newest.current;
    newest.current = first?.key;
    if (!changed || !first) return;
    if (atEnd.current || state.isMine(first.message)) scrollToEnd();
    else setPill(true);
  }, [rows, state]);

  // While the messages load, the list is not drawn and both refs are null. The effect therefore
  // depends on loaded and runs again once the list exists.
  useEffect(() => {
    const element = list.current;
    if (!element || !content.current) return;
    const keepEnd = () => {
      // Content that grows below the view changes scrollHeight without moving scrollTop, so atEnd
      // still tells where the person was before the growth.
      if (atEnd.current) element.scrollTop = element.scrollHeight;
    };
    const observer = new ResizeObserver(keepEnd);
    // Both elements are needed: the list itself shrinks when a keyboard opens, while a growing row
    // changes only the content's height, which the list's own box does not report.
    observer.observe(element);
    observer.observe(content.current);
    return () => observer.disconnect();
  }, [loaded]);

  const onScroll = () => {
    const element = list.current;
    if (!element) return;
    // The distance left below the view. With a scrollHeight of 1000 and a clientHeight of 600, a
    // scrollTop of 380 leaves 20 and counts as the end; 300 leaves 100 and does not.
    atEnd.current = element.scrollHeight - element.scrollTop - element.clientHeight <= AT_END_PX;
    if (atEnd.current) setPill(false);
  };

  if (!loaded) return <div className="chat-messages chat-messages--loading">{Utils.getRes('loading')}</div>;
  const shown = rows.filter(
    (row) => row.message.type === ChatMessageType.TEXT || row.message.type === ChatMessageType.AUDIO,
  );
  // Compared only when defined: a message not stored yet can lack an id, and two undefined values
  // would otherwise match and show it as seen.
  const seenId = state.seenMessageId;
  return (
    <div className="chat-messages-frame">
      {/* Focusable, so that a keyboard scrolls it too. */}
      <div className="chat-messages" ref={list} role="log" aria-live="polite" tabIndex={0} onScroll={onScroll}>
        <div ref={content}>
          {[...shown].reverse().map((row) => (
            <ChatItem key={row.key} row={row} seen={seenId !== undefined && row.message.id === seenId} state={state} />
          ))}
        </div>
      </div>
      {pill && (
        <button type="button" className="chat-new-message" onClick={() => scrollToEnd('smooth')}>
          <IonIcon icon={arrowDown} aria-hidden="true" />
          {Utils.getRes('newMessage')}
        </button>
      )}
    </div>
  );
}

/**
 * The draft lives in the chat state, not in the field: submitting empties state.text, which clears
 * the field and brings the microphone button back.
 */
function ChatInput({ state, voice }: { state: ChatPageState; voice: VoiceRecordingState }) {
  const counter = state.lengthCounter;
  return (
    <div className="chat-input">
      <IonTextarea
        className="chat-input__field"
        aria-label={Utils.getRes('chatHint')}
        placeholder={Utils.getRes('chatHint')}
        value={state.text}
        rows={1}
        autoGrow
        maxlength={MAX_MESSAGE_LENGTH}
        enterkeyhint="send"
        onIonInput={(event) => state.setText(event.detail.value ?? '')}
        onKeyDown={(event: KeyboardEvent) => {
          // Enter sends; Shift+Enter still starts a new line.
          if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
          // Keeps Enter from also adding a line break. The isComposing test above leaves the key
          // to an input method that is still putting a word together.
          event.preventDefault();
          state.submitText();
        }}
      />
      {counter && (
        <span
          className="chat-input__counter"
          aria-label={Utils.format(Utils.getRes('messageLength'), counter.used, counter.max)}
        >
          {counter.used}/{counter.max}
        </span>
      )}
      {state.text === '' && <MicrophoneButton state={voice} />}
      <IonButton
        fill="clear"
        className="chat-input__send"
        aria-label={Utils.getRes('send')}
        onClick={() => state.submitText()}
      >
        <IonIcon icon={send} slot="icon-only" aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/** One conversation, opened on top at /chat/:conversationId; closes with true after a block. */
export default function ChatPage({ services }: { services?: ChatServices }) {
  const { conversationId = '' } = useParams();
  const navigator = useNavigator();
  // The state below is built once, on the first render. Through the refs its callbacks reach the
  // navigator and close function of the latest render instead of the first ones.
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;
  const close = usePageClose<boolean>();
  const closeRef = useRef(close);
  closeRef.current = close;
  const app = useServices();
  // The initializer runs once per mount, so the conversation id and the services prop are read
  // only then.
  const [state] = useState(
    () =>
      new ChatPageState(
        conversationId,
        services ?? defaultServices(app, navigatorRef, (result) => closeRef.current(result)),
      ),
  );
  useNotifier(state);
  useEffect(() => {
    state.start();
    // Disposing is final: the state's disposed flag is never reset, and from then on it no longer
    // notifies its listeners.
    return () => state.dispose();
  }, [state]);
  const [voice] = useState(
    () =>
      new VoiceRecordingState({
        recorder: createVoiceRecorder(),
        // Uploads use the app's own storage, also when the services prop replaces the chat's other
        // services.
        upload: (file, path) => app.crud.storage.upload(file, path),
        // Resolves as soon as the message is in the outbox, not when the server has it; a failed
        // send shows up later as a "Not sent" row with its retry.
        send: async (url) => state._handleSubmit(url, true),
        // Read at call time, since state.me is unset until the chat has loaded; before that the id
        // is empty.
        userId: () => state.me?.id ?? '',
      }),
  );
  // The effect itself does nothing; only its cleanup matters, which disposes of the recording
  // state when the page goes away.
  useEffect(() => () => void voice.dispose(), [voice]);

  const name = state.conversation?.getOtherName(state.me?.id) ?? '';
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={HOME_PATH} text="" aria-label={Utils.getRes('back')} />
          </IonButtons>
          {state.ready && (
            <>
              <div className="chat-heading">
                <button type="button" className="chat-title" dir="auto" onClick={() => state.openOtherProfile()}>
                  {name}
                </button>
                <div className="chat-typing" role="status">
                  {state.otherTyping ? Utils.getRes('typing') : ''}
                </div>
              </div>
              <IonButtons slot="end">
                <IonButton onClick={() => void state.block()}>{Utils.getRes('block')}</IonButton>
              </IonButtons>
            </>
          )}
        </IonToolbar>
      </IonHeader>
      {state.ready ? (
        <div className="chat-body">
          <MessageList state={state} />
          <div className="chat-divider" />
          <ChatInput state={state} voice={voice} />
          <RecordingOverlay state={voice} />
        </div>
      ) : state.otherUnavailable ? (
        <div className="chat-body chat-body--waiting">
          {Utils.getEmptyView(Utils.getRes('thisProfileIsNotAvailable'), '')}
        </div>
      ) : (
        <div className="chat-body chat-body--waiting">{Utils.getLoader()}</div>
      )}
    </IonPage>
  );
}
