/*
 * Shows the interest catalogue as chips and hands the picked ones back through the close callback.
 * A tap goes straight to the shared selection object, whose notification redraws the chips, so the
 * dialog holds no state of its own.
 */
import { IonButton } from './ionic/ion-button';
import { IonChip } from './ionic/ion-chip';
import { IonLabel } from './ionic/ion-label';
import type { InterestItem } from '@brixel/model';
import { AppTranslations } from '../language/app-translations';
import { useNotifier } from '../services/change-notifier';
import type { InterestSelection } from '../services/interest-selection';
import './interest-dialog.css';

const getRes = (key: string) => AppTranslations.text(key);

/** The catalogue as chips to pick from; "save" closes with the working list, "cancel" with nothing. */
export function InterestDialog({
  selection,
  catalogue,
  close,
}: {
  /**
   * Taps change this object at once, and cancelling does not undo them; it only withholds the
   * result.
   */
  selection: InterestSelection;
  catalogue: InterestItem[];
  /**
   * Undefined means cancelled, while an empty array means saved with nothing chosen, so callers
   * must tell the two apart. Saving passes a new array, which later toggles cannot alter.
   */
  close: (result?: InterestItem[]) => void;
}) {
  // Without this subscription a tap would change the selection but leave the chips looking as
  // before.
  useNotifier(selection);
  return (
    <div className="ion-padding interest-dialog">
      <div className="interest-dialog__chips" role="group" aria-label={getRes('selectInterests')}>
        {catalogue.map((item) => {
          const chosen = selection.isChosen(item);
          return (
            <IonChip
              key={item.id}
              role="checkbox"
              className={chosen ? 'interest-chip interest-chip--chosen' : 'interest-chip'}
              // A custom element gets booleans as bare attributes; assistive tech needs "true"/"false".
              aria-checked={chosen ? 'true' : 'false'}
              onClick={() => selection.toggle(item)}
            >
              <IonLabel>{item.displayTitle ?? item.id}</IonLabel>
            </IonChip>
          );
        })}
      </div>
      <div className="interest-dialog__buttons">
        <IonButton
          expand="block"
          fill="solid"
          color="light"
          className="interest-dialog__cancel"
          onClick={() => close(undefined)}
        >
          {getRes('cancel')}
        </IonButton>
        <IonButton expand="block" className="interest-dialog__save" onClick={() => close([...selection.chosen])}>
          {getRes('save')}
        </IonButton>
      </div>
    </div>
  );
}
