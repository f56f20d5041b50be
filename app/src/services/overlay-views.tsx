/*
 * Turns the overlay stack's entries into Ionic alerts, modals and toasts and reports their closing
 * back to the stack. Closing takes two steps: `overlays.close` sets `open` to false, which makes
 * Ionic dismiss the element, then `onDidDismiss` calls `overlays.dismissed`, which settles the
 * promise and removes the entry.
 */
import { IonAlert, IonModal, IonToast } from '@ionic/react';
import { overlays, type Entry, type ModalEntry } from './overlays';

function ModalView({ entry }: { entry: ModalEntry }) {
  // The first result wins: the stack ignores a close for an entry that is no longer open.
  const close = (result?: unknown) => overlays.close(entry.id, result);
  const classes = [entry.dialog ? 'app-dialog' : 'app-page-modal', entry.className].filter(Boolean).join(' ');
  return (
    <IonModal
      isOpen={entry.open}
      backdropDismiss={entry.backdropDismiss}
      className={classes}
      aria-label={entry.label}
      onDidDismiss={() => {
        // Does nothing after a close with a result, which is kept; after a tap outside it marks
        // the entry closed with undefined.
        overlays.close(entry.id);
        overlays.dismissed(entry.id);
      }}
    >
      <div className={entry.dialog ? 'ion-page app-dialog-page' : 'ion-page'}>{entry.render(close)}</div>
    </IonModal>
  );
}

/** The open overlays, drawn with Ionic React's overlay components. */
export default function OverlayViews({ entries }: { entries: Entry[] }) {
  return (
    <>
      {entries.map((entry) => {
        switch (entry.kind) {
          case 'alert':
            return (
              <IonAlert
                key={entry.id}
                isOpen={entry.open}
                header={entry.header}
                message={entry.message}
                backdropDismiss={entry.backdropDismiss}
                buttons={entry.buttons.map((button) => ({
                  text: button.text,
                  // Only records the chosen button; its own handler runs in `overlays.dismissed`,
                  // once the alert has gone.
                  handler: () => overlays.close(entry.id, button),
                }))}
                onDidDismiss={() => {
                  overlays.close(entry.id);
                  overlays.dismissed(entry.id);
                }}
              />
            );
          case 'modal':
            return <ModalView key={entry.id} entry={entry} />;
          case 'toast':
            return (
              <IonToast
                key={entry.id}
                isOpen={entry.open}
                message={entry.message}
                duration={entry.duration}
                position="bottom"
                onDidDismiss={() => {
                  // When the duration runs out the entry is still marked open, so it is closed
                  // here first.
                  overlays.close(entry.id);
                  overlays.dismissed(entry.id);
                }}
              />
            );
        }
      })}
    </>
  );
}
