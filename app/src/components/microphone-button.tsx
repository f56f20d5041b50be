import { IonIcon } from '@ionic/react';
import { micOutline } from 'ionicons/icons';
import { useEffect, type PointerEvent } from 'react';
import type { VoiceRecordingState } from '../pages/voice-recording-state';
import { useNotifier } from '../services/change-notifier';
import { presentToast } from '../services/overlays';
import { Utils } from '../services/utils';
import './microphone-button.css';

/**
 * The input bar's voice control, shown while the text field is empty: press and hold to record,
 * lift to send, with a mouse or a finger. The pointer is captured, so the release counts wherever
 * it happens.
 */
export function MicrophoneButton({ state }: { state: VoiceRecordingState }) {
  useNotifier(state);
  useEffect(() => {
    if (!state.problem) return;
    void presentToast(Utils.getRes(state.problem), 3000);
    state.clearProblem();
  });
  const press = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    void state.startRecording();
  };
  const release = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.currentTarget.hasPointerCapture?.(event.pointerId))
      event.currentTarget.releasePointerCapture(event.pointerId);
    void state.stopRecording();
  };
  return (
    <button
      type="button"
      className="chat-microphone"
      aria-label={Utils.getRes('holdToRecord')}
      onPointerDown={press}
      onPointerUp={release}
      onPointerCancel={release}
      onContextMenu={(event) => event.preventDefault()}
    >
      <IonIcon icon={micOutline} aria-hidden="true" />
    </button>
  );
}
