import { voiceFilePath } from '../api/storage';
import type { VoiceRecorder } from '../platform/voice-recorder';
import { ChangeNotifier } from '../services/change-notifier';
import { errorText, log } from '../services/log';

/**
 * idle → (starting: asking for the microphone) → recording (overlay) → uploading (overlay with
 * progress) → idle once the message was sent.
 */
export type RecordingPhase = 'idle' | 'starting' | 'recording' | 'uploading';

/** Why the last press sent nothing, as the translation key of what the screen says. */
export type RecordingProblem = 'microphoneRefused' | 'recordingTooShort' | 'voiceMessageFailed';

/** Shorter recordings are a slip of the finger, not a message. */
export const MIN_RECORDING_MS = 500;

export interface VoiceRecordingServices {
  recorder: VoiceRecorder;
  /** Stores the file at the path and answers its download address. */
  upload(file: Blob, path: string): Promise<string>;
  /** Sends the address as a voice message (the chat screen's submit with the voice flag). */
  send(url: string): Promise<void>;
  /** The signed-in user's id, whose folder the recording goes into. */
  userId(): string;
  now?: () => number;
}

const isRefusal = (error: unknown): boolean =>
  error instanceof Error && /NotAllowed|Permission|denied/i.test(`${error.name} ${error.message}`);

/** The chat screen's recording: press and hold the microphone, release to send. */
export class VoiceRecordingState extends ChangeNotifier {
  phase: RecordingPhase = 'idle';
  problem: RecordingProblem | null = null;
  private releasedWhileStarting = false;

  constructor(private readonly services: VoiceRecordingServices) {
    super();
  }

  /** The overlay is shown. */
  get isRecording(): boolean {
    return this.phase === 'recording' || this.phase === 'uploading';
  }

  get isUploading(): boolean {
    return this.phase === 'uploading';
  }

  private settle(problem: RecordingProblem | null): void {
    this.phase = 'idle';
    this.problem = problem;
    this.notifyListeners();
  }

  /** On pressing the microphone down. A press while a recording is sent does nothing. */
  async startRecording(): Promise<void> {
    if (this.phase !== 'idle') return;
    const { recorder } = this.services;
    this.phase = 'starting';
    this.problem = null;
    this.releasedWhileStarting = false;
    try {
      if (!(await recorder.requestPermission())) return this.settle('microphoneRefused');
      await recorder.start();
    } catch (error) {
      log('recording could not start: ' + errorText(error));
      return this.settle(isRefusal(error) ? 'microphoneRefused' : 'voiceMessageFailed');
    }
    // Released while the permission was asked: nothing was meant to be recorded.
    if (this.releasedWhileStarting) {
      await recorder.cancel().catch((error: unknown) => log('recording could not be dropped: ' + errorText(error)));
      return this.settle('recordingTooShort');
    }
    this.phase = 'recording';
    this.notifyListeners();
  }

  /** On lifting the finger: a long enough recording is uploaded and sent. */
  async stopRecording(): Promise<void> {
    if (this.phase === 'starting') {
      this.releasedWhileStarting = true;
      return;
    }
    if (this.phase !== 'recording') return;
    const { recorder, upload, send, userId, now = Date.now } = this.services;
    let file: Blob;
    try {
      const recording = await recorder.stop();
      if (recording.durationMs < MIN_RECORDING_MS) return this.settle('recordingTooShort');
      file = recording.file;
    } catch (error) {
      log('recording could not be finished: ' + errorText(error));
      return this.settle('voiceMessageFailed');
    }
    const path = voiceFilePath(userId(), now());
    this.phase = 'uploading';
    this.notifyListeners();
    try {
      await send(await upload(file, path));
    } catch (error) {
      log('voice message not sent: ' + errorText(error));
      return this.settle('voiceMessageFailed');
    }
    this.settle(null);
  }

  /** The screen showed the problem. */
  clearProblem(): void {
    this.problem = null;
  }

  /** The screen goes away: a recording in progress is dropped. */
  async dispose(): Promise<void> {
    if (this.phase === 'starting') this.releasedWhileStarting = true;
    if (this.phase === 'recording') {
      this.phase = 'idle';
      await this.services.recorder.cancel().catch(() => undefined);
    }
  }
}
