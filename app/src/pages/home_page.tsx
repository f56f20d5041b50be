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
import { locationSharp } from 'ionicons/icons';
import {
  createContext,
  lazy,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { createAppLifecycle } from '../platform/app-lifecycle';
import { createGeolocation } from '../platform/geolocation';
import { useNotifier } from '../services/change-notifier';
import { useServices, type AppServices } from '../services/app-services';
import { errorText, log } from '../services/log';
import { useNavigator, type Navigator } from '../services/navigation';
import { HOME_PATH, PAGES_ON_TOP, TABS, tabPath, type PageOnTop, type TabName } from '../services/routes';
import { AppTranslations } from '../language/app-translations';
import { Utils } from '../services/utils';
import { HomePageState, type HomeServices } from './home_page_state';
import './home_page.css';

type Screen = LazyExoticComponent<ComponentType>;

// The screen of each address of `services/routes.ts`; every screen after the login is loaded when first opened.
const CreateFictiveAccountPage = lazy(() => import('./fictive/create-fictive-account-page'));

const TAB_SCREENS: Record<TabName, Screen> = {
  around: lazy(() => import('./users_list_page')),
  conversations: lazy(() => import('./conversations_page')),
  preferences: lazy(() => import('./preferences-page')),
  profile: lazy(() => import('./my-profile-page')),
  fictive: lazy(() => import('./fictive/fictive-account-group-list')),
  moderation: lazy(() => import('./moderation-page')),
};

const SCREENS_ON_TOP: Record<PageOnTop, Screen> = {
  userProfile: lazy(() => import('./user-profile-page')),
  images: lazy(() => import('./image_page')),
  chat: lazy(() => import('./chat_page')),
  fictiveGroup: lazy(() => import('./fictive/fictive-account-list')),
  fictiveAccount: CreateFictiveAccountPage,
  newFictiveAccount: CreateFictiveAccountPage,
};

const PAGE_NAMES = Object.keys(PAGES_ON_TOP) as PageOnTop[];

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
    openChat: (conversation) => navigator.current.open(PAGES_ON_TOP.chat.path(conversation.id ?? '')),
    openProfile: (userId) => navigator.current.open(PAGES_ON_TOP.userProfile.path(userId)),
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
  const onTab = tabs.some((tab) => pathname === tabPath(tab));
  // Pages on top share the tabs' outlet, so that going back slides them away; they hide the tab bar.
  return (
    <TabVisits.Provider value={visits}>
      <IonTabs>
        <IonRouterOutlet>
          {PAGE_NAMES.map((name) => {
            const Page = SCREENS_ON_TOP[name];
            return (
              <Route
                key={name}
                path={PAGES_ON_TOP[name].pattern}
                element={
                  <OnTop>
                    <Page />
                  </OnTop>
                }
              />
            );
          })}
          {TABS.map(({ name, administratorsOnly }) => {
            const Page = TAB_SCREENS[name];
            const screen = (
              <FreshTab tab={name}>
                <Page />
              </FreshTab>
            );
            return (
              <Route
                key={name}
                path={tabPath(name)}
                element={
                  administratorsOnly ? (
                    <AdministratorsOnly isAdmin={state.isAdmin}>{screen}</AdministratorsOnly>
                  ) : (
                    screen
                  )
                }
              />
            );
          })}
          <Route path="/" element={<Navigate to={HOME_PATH} replace />} />
        </IonRouterOutlet>
        <IonTabBar
          slot="bottom"
          className={`home-tab-bar${tabs.length > 5 ? ' home-tab-bar--crowded' : ''}${onTab ? '' : ' home-tab-bar--hidden'}`}
        >
          {TABS.filter((tab) => tabs.includes(tab.name)).map(({ name, icon, labelKey }) => (
            <IonTabButton key={name} tab={name} href={tabPath(name)}>
              <span className="tab-icon-row">
                <IonIcon icon={icon} aria-hidden="true" />
                {name === 'conversations' && state.hasUnreadConversations && (
                  <UnreadBadge count={state.unreadConversationCount} />
                )}
              </span>
              <IonLabel>{Utils.getRes(labelKey)}</IonLabel>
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
