import { IonIcon } from '@ionic/react';
import { micOutline } from 'ionicons/icons';
import { Utils } from '../services/utils';
import './microphone-button.css';

/** The input bar's voice control, shown while the text field is empty. */
export function MicrophoneButton() {
  return (
    <button type="button" className="chat-microphone" aria-label={Utils.getRes('holdToRecord')}>
      <IonIcon icon={micOutline} aria-hidden="true" />
    </button>
  );
}
