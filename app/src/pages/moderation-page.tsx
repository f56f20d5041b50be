/*
 * Draws the moderation queue and ties it to a ModerationPageState, which holds the rows and the
 * load, busy and failure marks. The page creates that state once, with services built from the
 * app's crud object and the navigator, then subscribes to it and starts the first load. A tapped
 * action goes to the state, which calls back into the confirmation dialog here; the note, or
 * undefined, travels back and decides whether a request is sent. The rows answered by that request
 * replace the whole queue, and the state's notification redraws the page.
 */
import {
  IonButton,
  IonContent,
  IonItem,
  IonList,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTextarea,
} from '@ionic/react';
import { MODERATION_NOTE_MAX_LENGTH, User, type ModerationAction, type ModerationQueueRow } from '@brixel/model';
import { useEffect, useState } from 'react';
import { CircleImage } from '../components/circle-image';
import { RaisedButton } from '../components/raised-button';
import { AppTranslations } from '../language/app-translations';
import { useNotifier } from '../services/change-notifier';
import { useServices, type AppServices } from '../services/app-services';
import { useNavigator, type Navigator } from '../services/navigation';
import { PAGES_ON_TOP } from '../services/routes';
import { presentModal } from '../services/overlays';
import { Utils } from '../services/utils';
import { REPORT_REASONS } from './user-profile-page-state';
import {
  ACTION_KEYS,
  actionsFor,
  auditActionKey,
  ModerationPageState,
  standingKey,
  type ModerationServices,
} from './moderation-page-state';
import './moderation-page.css';

const getRes = (key: string) => Utils.getRes(key);

/**
 * Typed as a Record over ModerationAction, so an action added to that type does not compile until
 * it has a colour here.
 */
const ACTION_COLORS: Record<ModerationAction, string> = {
  dismiss: 'medium',
  hide: 'dark',
  ban: 'danger',
  restore: 'primary',
};

/**
 * Utils.nameWithAge takes a User, which a queue row is not. A temporary User is filled with just
 * what the text needs; it is neither stored nor sent.
 */
const nameWithAge = (row: ModerationQueueRow): string => {
  const user = new User(row.userId);
  user.name = row.name ?? '';
  // Without a birth date the settings keep what a new User starts with; null is not passed on.
  if (row.birthDate !== null) user.settings.birthDate = row.birthDate;
  return Utils.nameWithAge(user);
};

/**
 * Takes milliseconds since the epoch and shows them in the device's time zone. The format follows
 * the app's language, with 'en' as long as no translations are available.
 */
const shownTime = (time: number): string =>
  new Date(time).toLocaleString(AppTranslations.of()?.languageCode ?? 'en', { dateStyle: 'short', timeStyle: 'short' });

/**
 * A type without an entry in REPORT_REASONS is shown as its bare number, so the report still
 * counts on screen: if no entry had the value 42, three such reports would read "42 × 3".
 */
const reasonLabel = (reportType: number): string => {
  const reason = REPORT_REASONS.find((entry) => entry.value === reportType);
  return reason ? getRes(reason.labelKey) : String(reportType);
};

/** The question, the optional note and the two buttons; closes with the note, or nothing. */
function ConfirmActionDialog({
  message,
  actionText,
  close,
}: {
  message: string;
  actionText: string;
  /**
   * A string, even an empty one, means confirmed, and undefined means cancelled. The state
   * compares with undefined alone, so a yes without a note still goes through.
   */
  close: (note?: string) => void;
}) {
  // Starts as '' and not undefined: pressing the action button with the field untouched must still
  // count as a yes.
  const [note, setNote] = useState('');
  return (
    <div className="moderation-dialog">
      <p className="moderation-dialog__message">{message}</p>
      <IonItem lines="full">
        <IonTextarea
          label={getRes('moderationNote')}
          labelPlacement="stacked"
          autoGrow
          maxlength={MODERATION_NOTE_MAX_LENGTH}
          value={note}
          onIonInput={(event) => setNote(String(event.detail.value ?? ''))}
        />
      </IonItem>
      <div className="moderation-dialog__buttons">
        <RaisedButton text={actionText} onClick={() => close(note)} />
        <RaisedButton
          text={getRes('cancel')}
          onClick={() => close(undefined)}
          color="var(--brixel-light-grey-button)"
        />
      </div>
    </div>
  );
}

/**
 * Narrows the app-wide services to the three members the state needs, so that ModerationPageState
 * itself has no dependency on React, Ionic or the routes.
 */
function defaultServices(app: AppServices, navigator: Navigator): ModerationServices {
  return {
    data: app.crud,
    confirm: (action, row) => {
      // Uses || and not ??, so an empty name falls back to the user id just as null does, and the
      // question still says whom it is about.
      const message = Utils.format(getRes(ACTION_KEYS[action].confirm), row.name || row.userId);
      return presentModal<string>(
        (close) => (
          <ConfirmActionDialog message={message} actionText={getRes(ACTION_KEYS[action].label)} close={close} />
        ),
        { label: message },
      );
    },
    openProfile: (userId) => navigator.open(PAGES_ON_TOP.userProfile.path(userId)),
  };
}

/**
 * Has no subscription of its own: it redraws because the page does. It compares the state's busy
 * and failed ids with its own row, so the spinner and the failure line appear for this person
 * only.
 */
function QueueRow({ state, row }: { state: ModerationPageState; row: ModerationQueueRow }) {
  // While true, the spinner takes the place of the action buttons. Other rows keep theirs, but a
  // tap there returns at once, because the state refuses a new action until the running one ends.
  const busy = state.busyUserId === row.userId;
  const name = nameWithAge(row);
  return (
    <IonItem lines="full" className="moderation-row" data-testid={`moderation-row-${row.userId}`}>
      <div className="moderation-row__body">
        {/* named by what it shows; the picture says nothing the name does not */}
        <button
          type="button"
          className="moderation-row__person"
          title={getRes('openProfile')}
          onClick={() => state.openProfile(row)}
        >
          <CircleImage url={row.imageUrl ?? undefined} diameter={56} alt="" />
          <span className="moderation-row__name">
            <strong>{name}</strong>
            <span className={`moderation-standing moderation-standing--${row.standing}`}>
              {getRes(standingKey(row))}
            </span>
          </span>
        </button>
        {row.flaggedPictures.length > 0 && (
          <div className="moderation-row__flagged">
            {row.flaggedPictures.map((url) => (
              <figure key={url} className="moderation-flag">
                <img src={url} alt={getRes('moderationFlaggedPicture')} />
                <figcaption>{getRes('moderationFlaggedPicture')}</figcaption>
              </figure>
            ))}
          </div>
        )}
        <p className="moderation-row__line">{Utils.format(getRes('moderationReporters'), row.reporters)}</p>
        {row.reasons.length > 0 && (
          <ul className="moderation-row__reasons">
            {row.reasons.map((reason) => (
              <li key={reason.reportType}>
                {reasonLabel(reason.reportType)} × {reason.count}
              </li>
            ))}
          </ul>
        )}
        {row.latestReports.length > 0 && (
          <p className="moderation-row__line moderation-row__muted">
            {getRes('moderationLatestReports')}: {row.latestReports.map(shownTime).join(', ')}
          </p>
        )}
        <div className="moderation-row__actions">
          {busy ? (
            <IonSpinner name="dots" aria-label={getRes('loading')} />
          ) : (
            actionsFor(row).map((action) => (
              <IonButton
                key={action}
                size="small"
                color={ACTION_COLORS[action]}
                onClick={() => void state.act(row, action)}
              >
                {getRes(ACTION_KEYS[action].label)}
              </IonButton>
            ))
          )}
        </div>
        {state.failedUserId === row.userId && (
          <p className="moderation-row__failed" role="alert">
            {getRes('moderationActionFailed')}
          </p>
        )}
        {row.audit.length > 0 && (
          <details className="moderation-row__audit">
            <summary>{getRes('moderationHistory')}</summary>
            <ul>
              {row.audit.map((entry, index) => (
                <li key={index}>
                  <strong>{getRes(auditActionKey(entry.action))}</strong> · {entry.by ?? getRes('moderationBySystem')} ·{' '}
                  {shownTime(entry.at)}
                  {entry.note && <div className="moderation-row__note">{entry.note}</div>}
                </li>
              ))}
            </ul>
          </details>
        )}
      </div>
    </IonItem>
  );
}

/** The administrators' tab: reported people, most urgent first, with what may be done about each. */
export default function ModerationPage() {
  const app = useServices();
  const navigator = useNavigator();
  // The initializer form keeps one state object for the life of the page; building it directly in
  // the body would lose the rows on each redraw. The services are therefore those of the first
  // render.
  const [state] = useState(() => new ModerationPageState(defaultServices(app, navigator)));
  useNotifier(state);
  useEffect(() => {
    // The promise can be dropped because loadData catches a failed request itself and reports it
    // through loadFailed. The state object stays the same, so redraws do not start another load.
    void state.loadData();
  }, [state]);

  const rows = state.rows;
  let body;
  // Both conditions are needed. Rows are undefined until a load has succeeded, so a failed refresh
  // of a queue already on screen keeps the old list. This test comes before the loader's, which
  // would otherwise hide the error. "Try again" clears loadFailed first, so the loader shows
  // meanwhile.
  if (state.loadFailed && rows === undefined) {
    body = (
      <div className="moderation-failed">
        <p role="alert">{getRes('moderationLoadFailed')}</p>
        <IonButton onClick={() => void state.loadData()}>{getRes('tryAgain')}</IonButton>
      </div>
    );
  } else if (rows === undefined) body = Utils.getLoader();
  else if (rows.length === 0) body = Utils.getEmptyView(getRes('moderationEmpty'), getRes('moderationEmptyHint'));
  else {
    // Keyed by person and not by position: after an action the new queue may come in another
    // order, and an opened history then stays with its own row.
    body = (
      <IonList className="moderation-list">
        {rows.map((row) => (
          <QueueRow key={row.userId} state={state} row={row} />
        ))}
      </IonList>
    );
  }
  // Pull to refresh runs the same load as the first one. complete() is called in finally, so the
  // refresher closes after a failure as well as after a success.
  return (
    <IonPage>
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => void state.loadData().finally(() => void event.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        <h1 className="moderation-title">{getRes('moderation')}</h1>
        {body}
      </IonContent>
    </IonPage>
  );
}
