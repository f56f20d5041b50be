/*
 * Shows the toast that offers a new release and hands the answer to `updates`. It is the default
 * export because `UpdatePrompt` loads it through `lazy`, which needs one.
 */
import { IonToast } from '@ionic/react';
import { errorText, log } from '../services/log';
import { Utils } from '../services/utils';
import type { AppUpdates } from '../platform/app-updates';

/** The question at the bottom of the screen about a waiting new release. */
export default function UpdateToast({ updates }: { updates: AppUpdates }) {
  return (
    <IonToast
      isOpen={updates.updateWaiting}
      message={Utils.getRes('newVersionAvailable')}
      position="bottom"
      buttons={[
        { text: Utils.getRes('later'), role: 'cancel', handler: () => updates.dismiss() },
        {
          text: Utils.getRes('updateNow'),
          // The rejection is caught and logged here, since nothing awaits the promise.
          handler: () =>
            updates.accept().catch((error: unknown) => log('could not move to the new release: ' + errorText(error))),
        },
      ]}
      onDidDismiss={() => updates.dismiss()}
    />
  );
}
