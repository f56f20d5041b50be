// The device's microphone. Phones record AAC (16 kHz, mono, 16 kbit/s, in MP4) through the
// recorder plugin; browsers through MediaRecorder, AAC in MP4 where they can, else Opus.
import { CapacitorAudioRecorder } from '@capgo/capacitor-audio-recorder';
import { Capacitor } from '@capacitor/core';
import { isNative } from './device';

/** A finished recording. */
export interface Recording {
  file: Blob;
  durationMs: number;
}

export interface VoiceRecorder {
  /** Asks for the microphone where it was not granted yet; answers whether it may be used. */
  requestPermission(): Promise<boolean>;
  /** Starts recording; fails when the microphone cannot be opened. */
  start(): Promise<void>;
  /** Ends the recording and hands it over. */
  stop(): Promise<Recording>;
  /** Ends the recording and drops it. */
  cancel(): Promise<void>;
}

/** The recording format of the phones. */
export const PHONE_FORMAT = { sampleRate: 16_000, bitRate: 16_000 } as const;

/**
 * What MediaRecorder is asked for, best first: AAC in MP4, then Opus in WebM or Ogg. A bare
 * "audio/mp4" comes last: Chromium fills it with Opus, which fewer players read than WebM.
 */
const WEB_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'];

export function webRecordingType(isSupported: (type: string) => boolean): string | undefined {
  return WEB_TYPES.find((type) => isSupported(type));
}

class NativeVoiceRecorder implements VoiceRecorder {
  private startedAt = 0;

  async requestPermission(): Promise<boolean> {
    const current = await CapacitorAudioRecorder.checkPermissions();
    if (current.recordAudio === 'granted') return true;
    const asked = await CapacitorAudioRecorder.requestPermissions();
    return asked.recordAudio === 'granted';
  }

  async start(): Promise<void> {
    await CapacitorAudioRecorder.startRecording({ ...PHONE_FORMAT });
    this.startedAt = Date.now();
  }

  async stop(): Promise<Recording> {
    const result = await CapacitorAudioRecorder.stopRecording();
    if (!result.uri) throw new Error('the recorder gave no file');
    const file = await (await fetch(Capacitor.convertFileSrc(result.uri))).blob();
    return {
      file: file.type ? file : new Blob([file], { type: 'audio/mp4' }),
      durationMs: result.duration ?? Date.now() - this.startedAt,
    };
  }

  async cancel(): Promise<void> {
    await CapacitorAudioRecorder.cancelRecording();
  }
}

class WebVoiceRecorder implements VoiceRecorder {
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private startedAt = 0;

  async requestPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    const state = await navigator.permissions?.query({ name: 'microphone' as PermissionName }).then(
      (status) => status.state,
      () => 'prompt' as const,
    );
    // "prompt" is answered when the microphone is opened
    return state !== 'denied';
  }

  async start(): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
    });
    const mimeType = webRecordingType((type) => MediaRecorder.isTypeSupported(type));
    const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: 32_000 });
    this.chunks = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    recorder.start();
    this.recorder = recorder;
    this.startedAt = Date.now();
  }

  private finish(): Promise<Blob> {
    const recorder = this.recorder;
    if (!recorder) return Promise.reject(new Error('nothing is being recorded'));
    this.recorder = null;
    return new Promise((resolve) => {
      recorder.onstop = () => {
        recorder.stream.getTracks().forEach((track) => track.stop());
        resolve(new Blob(this.chunks, { type: recorder.mimeType.split(';')[0] || 'audio/webm' }));
      };
      recorder.stop();
    });
  }

  async stop(): Promise<Recording> {
    const durationMs = Date.now() - this.startedAt;
    return { file: await this.finish(), durationMs };
  }

  async cancel(): Promise<void> {
    if (this.recorder) await this.finish();
  }
}

export function createVoiceRecorder(): VoiceRecorder {
  return isNative() ? new NativeVoiceRecorder() : new WebVoiceRecorder();
}
