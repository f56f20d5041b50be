/*
 * Shows the groups of fictive accounts as cards, with a floating button that opens a dialog for
 * adding one. The page makes one list state, starts its load after the first render and draws
 * whatever that state holds. Navigation, the modal and data access reach the state through a
 * services object built here, so screen code stays out of it. The dialog has a state of its own
 * over the same data object and closes with true after a successful add.
 */
import {
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
} from '@ionic/react';
import { add, checkmarkCircle, closeCircle } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useNotifier } from '../../services/change-notifier';
import { useServices, type AppServices } from '../../services/app-services';
import { useNavigator, type Navigator } from '../../services/navigation';
import { PAGES_ON_TOP } from '../../services/routes';
import { presentModal } from '../../services/overlays';
import { Utils } from '../../services/utils';
import {
  AddGroupDialogState,
  FictiveAccountGroupListState,
  groupSubtitle,
  type FictiveGroupsData,
  type FictiveGroupsServices,
} from './fictive-account-group-list-state';
import './fictive.css';

const getRes = (key: string) => Utils.getRes(key);

/**
 * The inputs are controlled: each keystroke goes to the state as a string, null or undefined
 * becoming empty text, and comes back as the shown value. The radius is passed on as typed too;
 * nothing is parsed here.
 */
function AddGroupDialog({ state, close }: { state: AddGroupDialogState; close: (added?: boolean) => void }) {
  useNotifier(state);
  // A running check wins over the mark, so an earlier result is hidden behind the spinner until
  // the new check ends. A mark other than the two named ones draws no icon.
  const mark = state.checking ? (
    <IonSpinner slot="end" name="dots" aria-label={getRes('checkingAddress')} />
  ) : state.mark === 'found' ? (
    <IonIcon slot="end" icon={checkmarkCircle} color="success" role="img" aria-label={getRes('placeFound')} />
  ) : state.mark === 'notFound' ? (
    <IonIcon slot="end" icon={closeCircle} color="danger" role="img" aria-label={getRes('noPlaceFound')} />
  ) : null;
  return (
    <div className="ion-padding fictive-dialog">
      <h2 className="fictive-dialog__title">{getRes('addGroup')}</h2>
      <IonItem lines="full">
        <IonInput
          aria-label={getRes('groupName')}
          placeholder={getRes('groupName')}
          value={state.name}
          onIonInput={(event) => state.set('name', String(event.detail.value ?? ''))}
        />
      </IonItem>
      <IonItem lines="full">
        <IonInput
          aria-label={getRes('centerAddress')}
          placeholder={getRes('centerAddress')}
          value={state.address}
          onIonInput={(event) => state.set('address', String(event.detail.value ?? ''))}
          onKeyDown={(event) => {
            // Enter in the address field only checks the address, like the button below it; it
            // does not add the group.
            if (event.key === 'Enter') void state.checkAddress();
          }}
        />
        {mark}
      </IonItem>
      <div className="fictive-dialog__button">
        {Utils.getButton(getRes('checkAddress'), () => void state.checkAddress())}
      </div>
      <IonItem lines="full">
        <IonInput
          aria-label={getRes('radiusInKm')}
          placeholder={getRes('radiusInKm')}
          inputmode="numeric"
          value={state.radius}
          onIonInput={(event) => state.set('radius', String(event.detail.value ?? ''))}
        />
      </IonItem>
      {state.problem && (
        <div role="alert" className="fictive-dialog__problem">
          {getRes(state.problem)}
        </div>
      )}
      <div className="fictive-dialog__button">
        {Utils.getButton(getRes('add'), () => {
          // Closes only when the add reports success. Otherwise the dialog stays open with its
          // input, and a problem set by the state appears above the button.
          void state.add().then((added) => {
            if (added) close(true);
          });
        })}
      </div>
    </div>
  );
}

function defaultServices(app: AppServices, navigator: Navigator): FictiveGroupsServices {
  const data: FictiveGroupsData = app.crud;
  return {
    data,
    openGroup: (group) => navigator.push(PAGES_ON_TOP.fictiveGroup.path(group.id ?? '')),
    showAddGroupDialog: () => {
      // Created per opening and outside the render callback: a reopened dialog starts with a new
      // state, while redrawing an open one keeps what was typed.
      const dialog = new AddGroupDialogState(data);
      return presentModal<boolean>((close) => <AddGroupDialog state={dialog} close={close} />, {
        label: getRes('addGroup'),
      });
    },
  };
}

/** The administrators' tab: the groups of fictive accounts, and a group added around a checked address. */
export default function FictiveAccountGroupList() {
  const app = useServices();
  const navigator = useNavigator();
  // The initializer keeps one state across renders; building it in the component body would drop
  // the loaded groups on every redraw.
  const [state] = useState(() => new FictiveAccountGroupListState(defaultServices(app, navigator)));
  useNotifier(state);
  useEffect(() => {
    void state.loadData();
  }, [state]);

  // Undefined means not loaded and shows the loader; an empty array shows the hint. The card keys
  // add the index, so two groups without an id still differ: "undefined-0" and "undefined-1".
  const groups = state.groups;
  return (
    <IonPage>
      <IonContent>
        {groups === undefined ? (
          Utils.getLoader()
        ) : groups.length === 0 ? (
          Utils.getEmptyView(getRes('noFictiveGroups'), getRes('noFictiveGroupsHint'))
        ) : (
          <IonList className="fictive-list">
            {groups.map((group, index) => (
              <IonItem
                key={`${group.id}-${index}`}
                button
                detail
                className="fictive-card"
                onClick={() => void state.openGroup(group)}
              >
                <IonLabel>
                  <h2>{group.name}</h2>
                  <p>{groupSubtitle(group)}</p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label={getRes('addGroup')} onClick={() => void state.showAddGroupDialog()}>
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
