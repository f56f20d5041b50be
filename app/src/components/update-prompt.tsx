import { IonToast } from '@ionic/react';
import { Utils } from '../services/utils';
import type { AppUpdates } from '../platform/app-updates';
import { useNotifier } from '../services/change-notifier';

/** Offers a waiting new release; accepting reloads the app with it. */
export function UpdatePrompt({ updates }: { updates: AppUpdates }) {
  useNotifier(updates);
  return (
    <IonToast
      isOpen={updates.updateWaiting}
      message={Utils.getRes('newVersionAvailable')}
      position="bottom"
      buttons={[
        { text: Utils.getRes('later'), role: 'cancel', handler: () => updates.dismiss() },
        { text: Utils.getRes('updateNow'), handler: () => void updates.accept() },
      ]}
      onDidDismiss={() => updates.dismiss()}
    />
  );
}
