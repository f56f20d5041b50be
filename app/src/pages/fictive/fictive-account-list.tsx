/*
 * Shows the accounts of the group named in the page's address, and lets them be opened, added,
 * deleted or randomized. The work is split in two: the page component first finds the group, and
 * only then mounts the list, whose state needs the group at construction. User actions go to that
 * state, which calls the services built here and afterwards reads the accounts again.
 */
import {
  IonAvatar,
  IonBackButton,
  IonButton,
  IonButtons,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { FictiveAccountGroupItem } from '@brixel/model';
import { add, colorWandOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useParams } from 'react-router-dom';
import { useNotifier } from '../../services/change-notifier';
import { NO_USER_IMAGE } from '../../services/conts';
import { useServices, type AppServices } from '../../services/app-services';
import { useNavigator, type Navigator } from '../../services/navigation';
import { PAGES_ON_TOP } from '../../services/routes';
import { Utils } from '../../services/utils';
import { BasePage } from '../base-page';
import { FictiveAccountsListState, type FictiveAccountsServices } from './fictive-account-list-state';
import { useFictivePageSubject } from './fictive-page-data';
import { FictiveMissing } from './fictive-missing';
import './fictive.css';

const getRes = (key: string) => Utils.getRes(key);

function defaultServices(app: AppServices, navigator: Navigator): FictiveAccountsServices {
  return {
    data: app.crud,
    // Turns a callback dialog into a promise of a boolean. A promise keeps its first result: after
    // yes, resolve(true) has run and the later resolve(false) does nothing; when the dialog ends
    // without yes, only resolve(false) runs. This needs the yes callback to run before the
    // dialog's own promise resolves.
    askYesNo: (message) =>
      new Promise((resolve) => {
        void Utils.showYesNoDialog(message, () => resolve(true)).then(() => resolve(false));
      }),
    // The state awaits the returned promise before reading the list again, so it has to stay
    // pending while the form is open; resolving early would reload the list without the edit.
    openAccount: (group, account) =>
      navigator.push(
        account
          ? PAGES_ON_TOP.fictiveAccount.path(group.id ?? '', account.id ?? '')
          : PAGES_ON_TOP.newFictiveAccount.path(group.id ?? ''),
      ),
    getRes,
  };
}

function AccountsList({ group }: { group: FictiveAccountGroupItem }) {
  const app = useServices();
  const navigator = useNavigator();
  const [state] = useState(() => new FictiveAccountsListState(group, defaultServices(app, navigator)));
  useNotifier(state);
  // Covers the first read only. Later reads come from the state's own methods, after randomizing,
  // a confirmed delete or a closed form.
  useEffect(() => {
    void state.loadData();
  }, [state]);

  // The wand starts at once, without the yes/no question that guards a delete.
  const appBar = () => (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref="/fictive" text="" aria-label={getRes('back')} />
        </IonButtons>
        <IonTitle>{group.name}</IonTitle>
        <IonButtons slot="end">
          <IonButton aria-label={getRes('randomizeGroup')} onClick={() => void state.randomize()}>
            <IonIcon slot="icon-only" icon={colorWandOutline} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );

  // A reload does not clear this first: the previous accounts stay here until the new answer
  // replaces them.
  const accounts = state.accounts;
  // The add button calls openAccount through an arrow function with no argument; handed over
  // directly, it would receive the click event as the account to edit. Each delete label includes
  // the account's name, so screen readers can tell the buttons apart.
  const body = () => (
    <>
      {accounts === undefined ? (
        Utils.getLoader()
      ) : accounts.length === 0 ? (
        Utils.getEmptyView(getRes('noFictiveAccounts'), getRes('noFictiveAccountsHint'))
      ) : (
        <IonList className="fictive-list">
          {accounts.map((account) => (
            <IonItem key={account.id} className="fictive-card">
              {/* the card opens the account; the delete button beside it is a control of its own */}
              <button
                type="button"
                className="plain-button fictive-card__open"
                onClick={() => void state.openAccount(account)}
              >
                <IonAvatar className="fictive-account-avatar">
                  <img src={account.getUserImage(NO_USER_IMAGE)} alt="" />
                </IonAvatar>
                <IonLabel>
                  <h2>{account.name}</h2>
                  <p>{account.email}</p>
                </IonLabel>
              </button>
              <IonButton
                slot="end"
                fill="clear"
                color="danger"
                aria-label={Utils.format(getRes('deleteAccountOf'), account.name ?? '')}
                onClick={() => void state.deleteAccount(account)}
              >
                <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
              </IonButton>
            </IonItem>
          ))}
        </IonList>
      )}
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <IonFabButton aria-label={getRes('addFictiveAccount')} onClick={() => void state.openAccount()}>
          <IonIcon icon={add} aria-hidden="true" />
        </IonFabButton>
      </IonFab>
    </>
  );

  return <BasePage state={state} getAppBar={appBar} getBody={body} />;
}

/** The accounts of one group, opened from its card on the groups screen. */
export default function FictiveAccountsList() {
  const { groupId = '' } = useParams();
  // Without a user id the hook looks up the group alone; the accounts are read later by the list's
  // state.
  const { group } = useFictivePageSubject(useServices().crud, groupId);
  // Undefined and null must stay apart: undefined is a lookup still running, null one that found
  // no group or failed. A plain falsy test would show the missing page while loading.
  if (group === undefined) return <>{Utils.buildWaitingScreen()}</>;
  if (group === null) return <FictiveMissing textKey="fictiveGroupNotFound" />;
  return <AccountsList group={group} />;
}
