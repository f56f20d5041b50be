import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { mic } from 'ionicons/icons';
import { useEffect, type PointerEvent } from 'react';
import type { VoiceRecordingState } from '../pages/voice-recording-state';
import { useNotifier } from '../services/change-notifier';
import { presentToast } from '../services/overlays';
import { Utils } from '../services/utils';
import './voice-recording.css';

/** Shown while recording ("recordingMessage") and while uploading ("uploadingMessage" with progress). */
export function RecordingOverlay({ state }: { state: VoiceRecordingState }) {
  useNotifier(state);
  if (!state.isRecording) return null;
  return (
    <div className="recording-overlay" role="status" aria-live="polite" data-phase={state.phase}>
      <div className="recording-card">
        <IonIcon icon={mic} aria-hidden="true" />
        <div>{Utils.getRes(state.isUploading ? 'uploadingMessage' : 'recordingMessage')}</div>
        {state.isUploading && <IonSpinner name="circular" aria-hidden="true" />}
      </div>
    </div>
  );
}

/**
 * Press and hold to record, lift to send, with a mouse or a finger. The pointer is captured so
 * the release is seen wherever it happens; a press that ends elsewhere (cancel) sends all the same.
 */
export function MicrophoneButton({ state }: { state: VoiceRecordingState }) {
  useNotifier(state);
  useEffect(() => {
    if (!state.problem) return;
    void presentToast(Utils.getRes(state.problem), 3000);
    state.clearProblem();
  });
  const press = (event: PointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    void state.startRecording();
  };
  const release = (event: PointerEvent<HTMLElement>) => {
    event.currentTarget.releasePointerCapture?.(event.pointerId);
    void state.stopRecording();
  };
  return (
    <IonButton
      className="microphone-button"
      fill="clear"
      aria-label={Utils.getRes('holdToRecord')}
      onPointerDown={press}
      onPointerUp={release}
      onPointerCancel={release}
      onContextMenu={(event) => event.preventDefault()}
    >
      <IonIcon slot="icon-only" icon={mic} aria-hidden="true" />
    </IonButton>
  );
}
