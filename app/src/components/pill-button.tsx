/*
 * Draws a round Ionic button that shows the given text and hands its taps to `onClick`.
 */
import { IonButton } from './ionic/ion-button';
import './pill-button.css';

export function PillButton({ text, onClick }: { text: string; onClick: () => void }) {
  return (
    <IonButton className="pill-button" shape="round" onClick={onClick}>
      {text}
    </IonButton>
  );
}
