/*
 * Covers the screen with a status card while a voice message is recorded or uploaded, redrawn from
 * the notifications of the shared `VoiceRecordingState`.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { mic } from 'ionicons/icons';
import type { VoiceRecordingState } from '../pages/voice-recording-state';
import { useNotifier } from '../services/change-notifier';
import { Utils } from '../services/utils';
import './voice-recording.css';

/** Shown while recording ("recordingMessage") and while uploading ("uploadingMessage" with progress). */
export function RecordingOverlay({ state }: { state: VoiceRecordingState }) {
  // Must stay above the early return, since React needs the same hooks on every render.
  useNotifier(state);
  // The uploading text and spinner also depend on this flag, so they appear only while
  // `isRecording` holds.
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
