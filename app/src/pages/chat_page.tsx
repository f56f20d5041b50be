/*
 * Draws one conversation and ties it to the app. ChatPage takes the conversation id from the
 * route, builds one ChatPageState and one VoiceRecordingState per mount, and renders again when
 * the chat state notifies. Typing and taps go into the chat state's methods; the title, message
 * list and input bar are drawn from its fields. A recording comes back through the voice state's
 * send callback and so enters the same submit method as typed text. Unless a caller passes its own
 * services, defaultServices adapts the app's data, dialogs and navigation to what the chat state
 * expects.
 */
import { IonBackButton, IonButton, IonButtons, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { send } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { ChatMessageType, DateUtils, MAX_MESSAGE_LENGTH, type ChatMessage } from '@brixel/model';
import { IonTextarea } from '../components/ionic/ion-textarea';
import { AudioMessage } from '../audio-message';
import { MicrophoneButton } from '../components/microphone-button';
import { RecordingOverlay } from '../components/voice-recording';
import { createVoiceRecorder } from '../platform/voice-recorder';
import { useNotifier } from '../services/change-notifier';
import { useServices, type AppServices } from '../services/app-services';
import { NO_USER_IMAGE } from '../services/conts';
import { log } from '../services/log';
import { HOME_PATH, paths, useNavigator, usePageClose, type Navigator } from '../services/navigation';
import { Utils } from '../services/utils';
import { ChatPageState, type ChatServices } from './chat_page_state';
import { VoiceRecordingState } from './voice-recording-state';
import './chat_page.css';

/**
 * The navigator comes as a ref because these functions live as long as the chat state, while a
 * later render may bring another navigator. Reading `current` inside the call picks the latest
 * one.
 */
function defaultServices(app: AppServices, navigator: { current: Navigator }, close: (result?: boolean) => void): ChatServices {
  return {
    holder: app.holder,
    data: app.crud,
    getRes: (key) => Utils.getRes(key),
    showOkDialog: (title, message) => Utils.showOkDialog(title, message),
    confirm: (message) =>
      new Promise<boolean>((resolve) => {
        // A promise keeps its first result. On yes, resolve(true) runs first and the later
        // resolve(false) has no effect; when the dialog ends without a yes, only resolve(false)
        // runs. This relies on the yes callback running before the dialog's own promise resolves.
        void Utils.showYesNoDialog(message, () => resolve(true)).then(() => resolve(false));
      }),
    toggleBlockUser: (other, me) => Utils.toggleBlockUser(other, me),
    openProfile: (userId) => navigator.current.open(paths.userProfile(userId)),
    close,
    log,
  };
}

function ChatItem({ message, state }: { message: ChatMessage; state: ChatPageState }) {
  const mine = state.isMine(message);
  const author = mine ? state.me : state.other;
  const picture = author?.imageUrl ? author.getUserImage(NO_USER_IMAGE) : undefined;
  // MessageList passes on text and audio messages only, so a message that is not text is a
  // recording here.
  const isText = message.type === ChatMessageType.TEXT;
  return (
    <div className={mine ? 'chat-item chat-item--mine' : 'chat-item chat-item--theirs'} data-testid="chat-message">
      {Utils.getCircleImage(picture, 30, author?.name ?? '')}
      <div className="chat-bubble">
        <div className="chat-bubble__text">{isText ? message.message : Utils.getRes('recordedMessage')}</div>
        {!isText && <AudioMessage message={message} />}
        <div className="chat-bubble__time">{message.time === undefined ? '' : DateUtils.toMessageTimeString(message.time)}</div>
      </div>
    </div>
  );
}

/** Oldest at the top, newest at the bottom, kept scrolled to the newest. */
function MessageList({ state }: { state: ChatPageState }) {
  const list = useRef<HTMLDivElement>(null);
  const messages = state.messages;
  // A layout effect runs after the new rows are in the DOM but before the browser paints, so the
  // old scroll position is not seen first. It depends on the array itself: the state assigns a new
  // array on each delivery, while typing keeps the same one and does not move the list.
  useLayoutEffect(() => {
    const element = list.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [messages]);
  // Undefined means nothing was delivered yet, while an empty array draws an empty list. The hooks
  // must stay above this return so that each render calls the same ones.
  if (messages === undefined) return <div className="chat-messages chat-messages--loading">{Utils.getRes('loading')}</div>;
  // Other message types are left out. The state keeps the newest first, so the result is reversed
  // for drawing: times 30, 20, 10 appear as 10, 20, 30 from top to bottom.
  const shown = messages.filter((message) => message.type === ChatMessageType.TEXT || message.type === ChatMessageType.AUDIO);
  return (
    <div className="chat-messages" ref={list} role="log" aria-live="polite">
      {[...shown].reverse().map((message, index) => (
        <ChatItem key={message.id ?? `unsent-${index}`} message={message} state={state} />
      ))}
    </div>
  );
}

/**
 * The field shows `state.text`, so clearing the text in the state empties the input. The
 * microphone is offered only while the text is exactly empty; a single space already hides it.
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
        enterkeyhint="enter"
        onIonInput={(event) => state.setText(event.detail.value ?? '')}
      />
      {counter && (
        <span className="chat-input__counter" aria-label={Utils.format(Utils.getRes('messageLength'), counter.used, counter.max)}>
          {counter.used}/{counter.max}
        </span>
      )}
      {state.text === '' && <MicrophoneButton state={voice} />}
      <IonButton fill="clear" className="chat-input__send" aria-label={Utils.getRes('send')} onClick={() => state.submitText()}>
        <IonIcon icon={send} slot="icon-only" aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/** One conversation, opened on top at /chat/:conversationId; closes with true after a block. */
export default function ChatPage({ services }: { services?: ChatServices }) {
  const { conversationId = '' } = useParams();
  const navigator = useNavigator();
  // The two refs are refreshed on every render, because the services object built below is created
  // once and would otherwise keep calling the functions of the first render.
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;
  const close = usePageClose<boolean>();
  const closeRef = useRef(close);
  closeRef.current = close;
  const app = useServices();
  const [state] = useState(
    () => new ChatPageState(conversationId, services ?? defaultServices(app, navigatorRef, (result) => closeRef.current(result))),
  );
  useNotifier(state);
  // start() must be paired with dispose(), which ends the live queries and removes the holder
  // listener when the page goes away.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // The callbacks read the chat state when they are called, not when they are created, since the
  // signed-in user is still unknown at the first render.
  const [voice] = useState(
    () =>
      new VoiceRecordingState({
        recorder: createVoiceRecorder(),
        upload: (file, path) => app.crud.storage.upload(file, path),
        send: async (url) => state._handleSubmit(url, true),
        userId: () => state.me?.id ?? '',
      }),
  );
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
              <button type="button" className="chat-title" onClick={() => state.openOtherProfile()}>
                {name}
              </button>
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
      ) : (
        <div className="chat-body chat-body--waiting">{Utils.getLoader()}</div>
      )}
    </IonPage>
  );
}
