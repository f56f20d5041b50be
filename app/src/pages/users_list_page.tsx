/*
 * Shows the users around the signed-in user as a staggered grid with ads in between, or a spinner,
 * loader, empty view or limit notice in its place, as state.view decides. UsersListPage creates
 * one UsersListPageState, loads it on mount and again on each change of the holder. The state
 * fetches the items and getGrid lays them out in the blocks that staggeredBlocks computes. Taps on
 * a cell or a share button go back to the state, which acts through the services object.
 */
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { cloudOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { GridItemType, type User } from '@brixel/model';
import { HouseBanner, useAdMobBanner } from '../components/ad-banner';
import { UserPhoto } from '../components/user-photo';
import { createShareSheet } from '../platform/share';
import { useNotifier } from '../services/change-notifier';
import { NO_USER_IMAGE, WEB_SITE_URL } from '../services/conts';
import { useServices, type AppServices } from '../services/app-services';
import { log } from '../services/log';
import { useNavigator, type Navigator } from '../services/navigation';
import { PAGES_ON_TOP } from '../services/routes';
import { presentToast } from '../services/overlays';
import { Utils } from '../services/utils';
import { photoHeight, staggeredBlocks, UsersListPageState, type UsersListServices } from './users_list_page_state';
import './users_list_page.css';

function defaultServices(app: AppServices, navigator: Navigator): UsersListServices {
  const shareSheet = createShareSheet();
  return {
    holder: app.holder,
    data: app.crud,
    // The boolean the profile closes with travels back to openProfile, which loads the grid again
    // when it is true.
    openUserProfile: (userId) => navigator.push<boolean>(PAGES_ON_TOP.userProfile.path(userId)),
    share: (text) => shareSheet.share(text),
    showMessage: (text) => void presentToast(text, 2000),
    getRes: (key) => Utils.getRes(key),
    webSiteUrl: WEB_SITE_URL,
    log,
  };
}

/**
 * The height must come from the same photoHeight that staggeredBlocks adds up when it picks the
 * shorter column, or the columns drift apart. A name of 4 characters gives 120 + 60 * 1 = 180 in
 * both places.
 */
function UserCell({ user, state }: { user: User; state: UsersListPageState }) {
  return (
    <button
      type="button"
      className="user-cell"
      style={{ height: photoHeight(user.name) }}
      aria-label={user.name ?? ''}
      onClick={() => void state.openProfile(user)}
    >
      <UserPhoto url={user.getUserImage(NO_USER_IMAGE)} alt={user.name ?? ''} />
    </button>
  );
}

/** The four-wide staggered grid: two users a row, ads across the whole row. */
export function getGrid(state: UsersListPageState) {
  // The items user, user, ad, user become three blocks: users, ad, users. The ad's key uses its
  // place among the items, 2, and the last block's key its place among the blocks, also 2, so the
  // prefixes are needed to keep the keys apart.
  return (
    <div className="users-grid">
      {staggeredBlocks(state.items).map((block, index) =>
        block.kind === 'ad' ? (
          <div key={`ad-${block.index}`} className="users-grid-ad">
            <HouseBanner onShare={() => void state.shareWithFriends()} />
          </div>
        ) : (
          <div key={`users-${index}`} className="users-grid-columns">
            {block.columns.map((column, side) => (
              <div key={side} className="users-grid-column">
                {column.map((user) => (
                  <UserCell key={user.id} user={user} state={state} />
                ))}
              </div>
            ))}
          </div>
        ),
      )}
    </div>
  );
}

/**
 * Appears after a finished load without items and stays during a reload, because view tests for it
 * before loading.
 */
function EmptyView({ state }: { state: UsersListPageState }) {
  return (
    <div className="users-empty-view">
      <IonIcon icon={cloudOutline} className="users-empty-icon" aria-hidden="true" />
      <h2>{Utils.getRes('usersEmptyViewTitle')}</h2>
      <p>{Utils.getRes('usersEmptyViewSubTitle')}</p>
      <button type="button" className="link-button" onClick={() => void state.shareWithFriends()}>
        {Utils.getRes('shareWithFriends')}
      </button>
    </div>
  );
}

/** The first tab: the users around me who match my preferences. */
export default function UsersListPage({ services }: { services?: UsersListServices }) {
  const navigator = useNavigator();
  const app = useServices();
  const [state] = useState(() => new UsersListPageState(services ?? defaultServices(app, navigator)));
  useNotifier(state);
  const { holder } = app;

  useEffect(() => {
    void state.loadDataSync();
    // Saved preferences, a new position or a new record load the grid again.
    const reload = () => void state.loadDataSync();
    // Each load reads the user from the holder anew, so a notification after signing in takes the
    // page out of its noUser view.
    holder.addListener(reload);
    // After dispose the state no longer notifies, so an answer that arrives late causes no redraw.
    return () => {
      holder.removeListener(reload);
      state.dispose();
    };
  }, [state, holder]);

  const view = state.view;
  // The hook is called on every render and gets the condition as an argument, since hooks must not
  // be called conditionally. It is true only while the grid is showing and holds at least one ad
  // item.
  useAdMobBanner(view === 'grid' && state.items.some((item) => item.type === GridItemType.AD));

  return (
    <IonPage>
      <IonContent className="users-list-page">
        {view === 'noUser' && (
          <div className="centred-fill">
            <IonSpinner name="circular" />
          </div>
        )}
        {view === 'loading' && <div className="centred-fill">{Utils.getLoader()}</div>}
        {view === 'empty' && <EmptyView state={state} />}
        {view === 'limited' && (
          <p className="ion-padding users-limited" role="status">
            {Utils.getRes('tooManySearches')}
          </p>
        )}
        {view === 'grid' && (
          <>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(event) => {
                // The load catches a failed request itself, and finally ends the refresher after
                // success and failure alike.
                void state.loadDataSync().finally(() => event.detail.complete());
              }}
            >
              <IonRefresherContent />
            </IonRefresher>
            {getGrid(state)}
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
