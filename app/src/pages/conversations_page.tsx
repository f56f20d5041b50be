import {
  IonContent,
  IonHeader,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { Conversation } from '@brixel/model';
import { RaisedButton } from '../components/raised-button';
import { useNotifier } from '../services/change-notifier';
import { useServices, type AppServices } from '../services/app-services';
import { log } from '../services/log';
import { useNavigator, type Navigator } from '../services/navigation';
import { PAGES_ON_TOP } from '../services/routes';
import { Utils } from '../services/utils';
import { ConversationsPageState, type ConversationsServices } from './conversations_page_state';
import './conversations_page.css';

function defaultServices(app: AppServices, navigator: { current: Navigator }): ConversationsServices {
  return {
    holder: app.holder,
    data: app.crud,
    getRes: (key) => Utils.getRes(key),
    confirm: (message) =>
      new Promise<boolean>((resolve) => {
        void Utils.showYesNoDialog(message, () => resolve(true)).then(() => resolve(false));
      }),
    openChat: (conversation) => navigator.current.open(PAGES_ON_TOP.chat.path(conversation.id ?? '')),
    openProfile: (userId) => navigator.current.open(PAGES_ON_TOP.userProfile.path(userId)),
    log,
  };
}

/** One conversation: the other person, the line that says where it stands, and the answers to a request. */
export function ConversationRow({
  conversation,
  state,
}: {
  conversation: Conversation;
  state: ConversationsPageState;
}) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const myId = state.user?.id;
  const name = conversation.getOtherName(myId) ?? '';
  const askToDelete = () => {
    void sliding.current?.close();
    void state.askToDelete(conversation);
  };
  return (
    <IonItemSliding ref={sliding} className="conversation-sliding" data-testid="conversation-row">
      <IonItem lines="none" className="conversation-item">
        <div className="conversation-row">
          <div className="conversation-main">
            <button
              type="button"
              className="conversation-picture"
              aria-label={Utils.format(Utils.getRes('profileOf'), name)}
              onClick={() => state.openPictureProfile(conversation)}
            >
              {Utils.getCircleImage(conversation.getOtherImage(myId), 50, name)}
            </button>
            <button
              type="button"
              className="conversation-text"
              onClick={() => void state.openConversation(conversation)}
            >
              {/* names and last messages run in their own direction; the app's own lines start in its language */}
              <span className="conversation-title" dir="auto">
                {name}
              </span>
              <span className="conversation-subtitle" dir="auto">
                {state.getSubTitle(conversation)}
              </span>
            </button>
            {state.hasUnread(conversation) && (
              <span className="conversation-unread-dot" role="img" aria-label={Utils.getRes('unread')} />
            )}
          </div>
          {state.showsRequestButtons(conversation) && (
            <div className="conversation-request-buttons">
              <RaisedButton text={Utils.getRes('Approve')} onClick={() => void state.approve(conversation)} />
              <RaisedButton
                text={Utils.getRes('Decline')}
                color="var(--conversation-decline-pink)"
                onClick={() => void state.decline(conversation)}
              />
              <RaisedButton text={Utils.getRes('Profile')} onClick={() => void state.showProfile(conversation)} />
            </div>
          )}
        </div>
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={askToDelete}>
        <IonItemOption color="danger" expandable onClick={askToDelete}>
          {Utils.getRes('delete')}
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

/** The "conversations" tab: the signed-in user's conversations, newest activity first. */
export default function ConversationsPage({ services }: { services?: ConversationsServices }) {
  const navigator = useNavigator();
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;
  const app = useServices();
  // The initializer function runs on the first render only, so later renders keep the same state
  // with its subscription and list.
  const [state] = useState(() => new ConversationsPageState(services ?? defaultServices(app, navigatorRef)));
  useNotifier(state);
  // The subscription opens here and not during rendering, and the cleanup ends it when the page is
  // unmounted.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // The state learns its user in start(), which runs in an effect after the first render, so the
  // waiting screen is drawn at least once. It also appears when the holder loses its user. The
  // hooks stay above this return so that their order does not change.
  if (!state.user) return <>{Utils.buildWaitingScreen()}</>;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{Utils.getRes('conversations')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="conversations-page">
        {state.showsEmptyView ? (
          Utils.getEmptyView(Utils.getRes('chatsEmptyViewTitle'), Utils.getRes('chatsEmptyViewSubTitle'))
        ) : (
          <IonList className="conversations-list">
            {state.conversations.map((conversation) => (
              <ConversationRow key={conversation.id} conversation={conversation} state={state} />
            ))}
          </IonList>
        )}
      </IonContent>
    </IonPage>
  );
}
