import {
  IonContent,
  IonIcon,
  IonLabel,
  IonPage,
  IonRouterOutlet,
  IonSpinner,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonButton,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { chatbubbleOutline, colorWandOutline, locationOutline, locationSharp, peopleCircleOutline, personOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { createContext, lazy, Suspense, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { createAppLifecycle } from '../platform/app-lifecycle';
import { createGeolocation } from '../platform/geolocation';
import { useNotifier } from '../services/change-notifier';
import { useServices, type AppServices } from '../services/app-services';
import { errorText, log } from '../services/log';
import { HOME_PATH, paths, useNavigator, type Navigator } from '../services/navigation';
import { AppTranslations } from '../language/app-translations';
import { Utils } from '../services/utils';
import { HomePageState, TAB_LABEL_KEYS, type HomeServices, type TabName } from './home_page_state';
import './home_page.css';

// Every screen after the login is loaded when first opened.
const UsersListPage = lazy(() => import('./users_list_page'));
const PreferencesPage = lazy(() => import('./preferences-page'));
const MyProfilePage = lazy(() => import('./my-profile-page'));
const UserProfilePage = lazy(() => import('./user-profile-page'));
const ImagePage = lazy(() => import('./image_page'));
const ConversationsPage = lazy(() => import('./conversations_page'));
const ChatPage = lazy(() => import('./chat_page'));
const FictiveAccountGroupList = lazy(() => import('./fictive/fictive-account-group-list'));
const FictiveAccountsList = lazy(() => import('./fictive/fictive-account-list'));
const CreateFictiveAccountPage = lazy(() => import('./fictive/create-fictive-account-page'));
const ModerationPage = lazy(() => import('./moderation-page'));

const TAB_ICONS: Record<TabName, string> = {
  around: locationOutline,
  conversations: chatbubbleOutline,
  preferences: colorWandOutline,
  profile: personOutline,
  fictive: peopleCircleOutline,
  moderation: shieldCheckmarkOutline,
};

function defaultServices(app: AppServices, navigator: { current: Navigator }): HomeServices {
  const { push, accounts } = app.platform;
  return {
    holder: app.holder,
    data: app.crud,
    push,
    geolocation: createGeolocation(),
    lifecycle: createAppLifecycle(),
    isAdministrator: () => accounts.isAdministrator(),
    showChatInvitationDialog: (sender, onChat, onProfile) => Utils.showChatInvitationDialog(sender, onChat, onProfile),
    openChat: (conversation) => navigator.current.open(paths.chat(conversation.id ?? '')),
    openProfile: (userId) => navigator.current.open(paths.userProfile(userId)),
    every: (periodMs, tick) => {
      const handle = setInterval(tick, periodMs);
      return () => clearInterval(handle);
    },
    now: () => Date.now(),
    log,
  };
}

/** How many times each tab was entered from another tab: a new count makes its screen afresh. */
const TabVisits = createContext<Record<string, number>>({});

/** A tab's screen, created anew each time the tab is selected, so a tab that is left loses its state. */
function FreshTab({ tab, children }: { tab: TabName; children: ReactNode }) {
  const visits = useContext(TabVisits);
  return (
    // the waiting view is no page either: the tab's outlet shows the first page it sees
    <Suspense key={visits[tab] ?? 0} fallback={Utils.getLoader()}>
      {children}
    </Suspense>
  );
}

/**
 * A page on top, loaded when first opened. Its waiting view is no page of its own: the outlet
 * takes the first page it sees as the one it slides in, so that must be the real one.
 */
function OnTop({ children }: { children: ReactNode }) {
  return <Suspense fallback={Utils.getLoader()}>{children}</Suspense>;
}

/** An administrators' tab: waits while the answer is out (an opened or reloaded address stays), then shows it or goes home. */
function AdministratorsOnly({ isAdmin, children }: { isAdmin: boolean | undefined; children: ReactNode }) {
  if (isAdmin === undefined) return <>{Utils.getLoader()}</>;
  return isAdmin ? <>{children}</> : <Navigate to={HOME_PATH} replace />;
}

function tabOf(pathname: string, tabs: readonly TabName[]): TabName | undefined {
  const first = pathname.split('/')[1];
  return tabs.find((tab) => tab === first);
}

/** Counts entries into each tab; coming back from a page on top is no new entry. */
function useTabVisits(tabs: readonly TabName[]): Record<string, number> {
  const { pathname } = useLocation();
  const [visits, setVisits] = useState<Record<string, number>>({});
  const last = useRef<TabName | undefined>(undefined);
  useEffect(() => {
    const tab = tabOf(pathname, tabs);
    if (tab === undefined || tab === last.current) return;
    const first = last.current === undefined;
    last.current = tab;
    if (!first) setVisits((counts) => ({ ...counts, [tab]: (counts[tab] ?? 0) + 1 }));
  }, [pathname, tabs]);
  return visits;
}

/** The number of conversations with something unread, on the conversations tab; read out with its words. */
function UnreadBadge({ count }: { count: number }) {
  const label = Utils.format(Utils.getRes(AppTranslations.pluralKey('unreadConversations', count)), count);
  return (
    <>
      <span className="unread-badge" data-testid="unread-badge" aria-hidden="true">
        {count > 99 ? '99+' : count}
      </span>
      <span className="visually-hidden">{label}</span>
    </>
  );
}

function HomeTabs({ state }: { state: HomePageState }) {
  useNotifier(state);
  const tabs = state.tabs;
  const visits = useTabVisits(tabs);
  const { pathname } = useLocation();
  const onTab = tabs.some((tab) => pathname === `/${tab}`);
  // Pages on top share the tabs' outlet, so that going back slides them away; they hide the tab bar.
  return (
    <TabVisits.Provider value={visits}>
      <IonTabs>
        <IonRouterOutlet>
          <Route path="/user/:id" element={<OnTop><UserProfilePage /></OnTop>} />
          <Route path="/images/:userId" element={<OnTop><ImagePage /></OnTop>} />
          <Route path="/chat/:conversationId" element={<OnTop><ChatPage /></OnTop>} />
          <Route path="/fictive/:groupId" element={<OnTop><FictiveAccountsList /></OnTop>} />
          <Route path="/fictive/:groupId/accounts/:userId" element={<OnTop><CreateFictiveAccountPage /></OnTop>} />
          <Route path="/fictive/:groupId/new" element={<OnTop><CreateFictiveAccountPage /></OnTop>} />
          <Route path="/around" element={<FreshTab tab="around"><UsersListPage /></FreshTab>} />
          <Route path="/conversations" element={<FreshTab tab="conversations"><ConversationsPage /></FreshTab>} />
          <Route path="/preferences" element={<FreshTab tab="preferences"><PreferencesPage /></FreshTab>} />
          <Route path="/profile" element={<FreshTab tab="profile"><MyProfilePage /></FreshTab>} />
          <Route path="/fictive" element={<AdministratorsOnly isAdmin={state.isAdmin}><FreshTab tab="fictive"><FictiveAccountGroupList /></FreshTab></AdministratorsOnly>} />
          <Route path="/moderation" element={<AdministratorsOnly isAdmin={state.isAdmin}><FreshTab tab="moderation"><ModerationPage /></FreshTab></AdministratorsOnly>} />
          <Route path="/" element={<Navigate to={HOME_PATH} replace />} />
        </IonRouterOutlet>
        <IonTabBar slot="bottom" className={`home-tab-bar${tabs.length > 5 ? ' home-tab-bar--crowded' : ''}${onTab ? '' : ' home-tab-bar--hidden'}`}>
          {tabs.map((tab) => (
            <IonTabButton key={tab} tab={tab} href={`/${tab}`}>
              <span className="tab-icon-row">
                <IonIcon icon={TAB_ICONS[tab]} aria-hidden="true" />
                {tab === 'conversations' && state.hasUnreadConversations && <UnreadBadge count={state.unreadConversationCount} />}
              </span>
              <IonLabel>{Utils.getRes(TAB_LABEL_KEYS[tab])}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </IonTabs>
    </TabVisits.Provider>
  );
}

/** Shown until the first position: says why when the position was refused or could not be had. */
function WaitingForLocationView({ state }: { state: HomePageState }) {
  const failure = state.locationFailure;
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <div className="waiting-for-location">
          <IonIcon icon={locationSharp} className="waiting-location-icon" aria-hidden="true" />
          <h2>{Utils.getRes('waitingForYourLocation')}</h2>
          <p>{Utils.getRes('itMightTakeAFewSeconds')}</p>
          {failure === undefined ? (
            <IonSpinner name="circular" aria-label={Utils.getRes('waitingForYourLocation')} />
          ) : (
            <>
              <p className="location-failure" role="alert">
                {Utils.getRes(failure === 'denied' ? 'locationPermissionDenied' : 'locationUnavailable')}
              </p>
              <IonButton onClick={() => void state._setUserOnline(true)}>{Utils.getRes('tryAgain')}</IonButton>
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

function HomeScreen() {
  const navigator = useNavigator();
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;
  const app = useServices();
  const [state] = useState(() => new HomePageState(defaultServices(app, navigatorRef)));
  useNotifier(state);
  useEffect(() => {
    state.start();
    // The chat invitation is a dialog: the viewer opens on top of it, not under it.
    Utils.imageViewer = (user) => {
      import('./image_page')
        .then((viewer) => viewer.showImageViewer(user))
        .catch((error: unknown) => log('could not open the image viewer: ' + errorText(error)));
    };
    return () => {
      Utils.imageViewer = undefined;
      state.dispose();
    };
  }, [state]);

  const user = state.user;
  if (!user) return <>{Utils.buildWaitingScreen()}</>;
  if (!user.hasLocation()) return <WaitingForLocationView state={state} />;
  return <HomeTabs state={state} />;
}

/** The home screen: tabs under the router, with an address per tab and per page opened on top. */
export default function HomePage() {
  return (
    <IonReactRouter>
      <HomeScreen />
    </IonReactRouter>
  );
}
