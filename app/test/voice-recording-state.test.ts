/*
 * Runs voice messages through their states without a microphone or speaker: recording, upload and
 * sending, the choice of a recording format, and playback in a message row. FakeRecorder logs the
 * calls it receives and answers as the test sets it, while setUp collects uploads, sent addresses
 * and phase changes around a VoiceRecordingState. A press goes through permission and start, a
 * release through stop, upload and send, so the logged calls tell where a run ended. FakePlayer
 * reports nothing on its own; the tests emit player states and positions by hand.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '@brixel/model';
import { AudioMessageState } from '../src/audio-message-state';
import type { AudioPlayer, PlayerState } from '../src/platform/audio-player';
import { webRecordingType, type Recording, type VoiceRecorder } from '../src/platform/voice-recorder';
import { MIN_RECORDING_MS, VoiceRecordingState, type RecordingPhase } from '../src/pages/voice-recording-state';

/** A microphone whose answers the test sets; it tells each call it gets. */
class FakeRecorder implements VoiceRecorder {
  calls: string[] = [];
  permission = true;
  startFailure: Error | null = null;
  durationMs = 2000;
  /** Held until the test lets the permission answer through. */
  permissionGate: Promise<void> = Promise.resolve();

  async requestPermission(): Promise<boolean> {
    this.calls.push('permission');
    await this.permissionGate;
    return this.permission;
  }
  async start(): Promise<void> {
    this.calls.push('start');
    if (this.startFailure) throw this.startFailure;
  }
  async stop(): Promise<Recording> {
    this.calls.push('stop');
    return { file: new Blob(['voice'], { type: 'audio/mp4' }), durationMs: this.durationMs };
  }
  async cancel(): Promise<void> {
    this.calls.push('cancel');
  }
}

function setUp(options: { upload?: (path: string) => Promise<string>; send?: (url: string) => Promise<void> } = {}) {
  const recorder = new FakeRecorder();
  const uploads: string[] = [];
  const sent: string[] = [];
  const phases: RecordingPhase[] = [];
  let release: () => void = () => undefined;
  const state = new VoiceRecordingState({
    recorder,
    upload: async (_file, path) => {
      // Logged before the injected upload runs, so a failing upload would still appear here,
      // whereas sent below gets its address only after send succeeded.
      uploads.push(path);
      return options.upload ? options.upload(path) : `https://files.example/${path}?token=t`;
    },
    send: async (url) => {
      if (options.send) await options.send(url);
      sent.push(url);
    },
    userId: () => 'me',
    // A fixed clock makes the storage path predictable: user me and this time give
    // audioFiles/me/1700000000123.
    now: () => 1_700_000_000_123,
  });
  // Records the phase at each notification, not the one at the time of subscribing.
  state.addListener(() => phases.push(state.phase));
  const holdPermission = () => {
    // The promise executor runs at once, so release already points at this gate when the function
    // below is returned. The gate must be set before startRecording, because the recorder reads it
    // when it is asked.
    recorder.permissionGate = new Promise((resolve) => (release = resolve));
    return () => release();
  };
  return { state, recorder, uploads, sent, phases, holdPermission };
}

describe('recording a voice message', () => {
  it("records while held and sends one voice message on release, passing through the overlay's two forms", async () => {
    const { state, recorder, uploads, sent, phases } = setUp();
    await state.startRecording();
    expect([state.phase, state.isRecording, state.isUploading]).toEqual(['recording', true, false]);
    await state.stopRecording();
    // The starting phase is missing because listeners are not told about it, though state.phase
    // does show it during the permission question.
    expect(phases).toEqual(['recording', 'uploading', 'idle']);
    expect(recorder.calls).toEqual(['permission', 'start', 'stop']);
    expect(uploads).toEqual(['audioFiles/me/1700000000123']);
    expect(sent).toEqual(['https://files.example/audioFiles/me/1700000000123?token=t']);
    expect([state.isRecording, state.problem]).toEqual([false, null]);
  });

  it.each([
    {
      name: 'a refused microphone',
      arrange: (r: FakeRecorder) => (r.permission = false),
      problem: 'microphoneRefused',
      calls: ['permission'],
    },
    {
      name: 'a browser that refuses to open it',
      // Permission was granted here and start itself fails; NotAllowedError still counts as a
      // refusal, while NotFoundError in the next row gives the general failure.
      arrange: (r: FakeRecorder) =>
        (r.startFailure = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })),
      problem: 'microphoneRefused',
      calls: ['permission', 'start'],
    },
    {
      name: 'a microphone that fails otherwise',
      arrange: (r: FakeRecorder) => (r.startFailure = Object.assign(new Error('no device'), { name: 'NotFoundError' })),
      problem: 'voiceMessageFailed',
      calls: ['permission', 'start'],
    },
  ])('says so on $name, without the overlay and without sending', async ({ arrange, problem, calls }) => {
    const { state, recorder, sent, phases } = setUp();
    arrange(recorder);
    await state.startRecording();
    // The release after a failed press must not reach recorder.stop and must leave the reported
    // problem in place.
    await state.stopRecording();
    expect([state.phase, state.problem]).toEqual(['idle', problem]);
    expect(phases).not.toContain('recording');
    expect(recorder.calls).toEqual(calls);
    expect(sent).toEqual([]);
  });

  // The limit itself is long enough, while one millisecond less is refused before anything is
  // uploaded. The length comes from the stopped recording, not from the time between press and
  // release in the test.
  it.each([
    { durationMs: MIN_RECORDING_MS - 1, sends: false },
    { durationMs: MIN_RECORDING_MS, sends: true },
  ])('a recording of $durationMs ms is sent: $sends', async ({ durationMs, sends }) => {
    const { state, recorder, sent, uploads } = setUp();
    recorder.durationMs = durationMs;
    await state.startRecording();
    await state.stopRecording();
    expect(sent).toHaveLength(sends ? 1 : 0);
    expect(uploads).toHaveLength(sends ? 1 : 0);
    expect(state.problem).toBe(sends ? null : 'recordingTooShort');
  });

  it('drops the recording when the finger was lifted while the permission was asked', async () => {
    const { state, recorder, sent, holdPermission } = setUp();
    const answer = holdPermission();
    const starting = state.startRecording();
    expect(state.phase).toBe('starting');
    // The release returns while the permission is still open; if it waited for the start, this
    // await would never end, as the gate opens only on the next line. Once it opens, the recorder
    // is still started and then cancelled, with no stop and nothing sent.
    await state.stopRecording();
    answer();
    await starting;
    expect(recorder.calls).toEqual(['permission', 'start', 'cancel']);
    expect([state.phase, state.problem, sent]).toEqual(['idle', 'recordingTooShort', []]);
  });

  // In both cases stopRecording resolves instead of rejecting, so the failure is visible only
  // through problem.
  it.each([
    { name: 'the upload', options: { upload: async () => Promise.reject(new Error('413')) } },
    { name: 'sending', options: { send: async () => Promise.reject(new Error('offline')) } },
  ])('ends idle with a message when $name fails', async ({ options }) => {
    const { state, sent } = setUp(options);
    await state.startRecording();
    await state.stopRecording();
    expect([state.phase, state.problem, sent]).toEqual(['idle', 'voiceMessageFailed', []]);
  });

  it('ignores a second press while a recording is uploaded, and a release without a press', async () => {
    let finishUpload: (url: string) => void = () => undefined;
    const { state, recorder, sent } = setUp({ upload: () => new Promise((resolve) => (finishUpload = resolve)) });
    await state.stopRecording();
    expect(recorder.calls).toEqual([]);
    await state.startRecording();
    const stopping = state.stopRecording();
    // These turns let stopRecording get past recorder.stop and call upload, which is what puts the
    // real resolver into finishUpload. Resolving earlier would hit the initial empty function and
    // leave stopping pending for good.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.phase).toBe('uploading');
    await state.startRecording();
    finishUpload('https://files.example/a');
    await stopping;
    expect(recorder.calls).toEqual(['permission', 'start', 'stop']);
    expect(sent).toEqual(['https://files.example/a']);
  });

  it('drops a recording in progress when the screen goes away', async () => {
    const { state, recorder, sent } = setUp();
    await state.startRecording();
    await state.dispose();
    // Comes after dispose has cancelled the recorder, so it must add neither a stop nor a sent
    // message.
    await state.stopRecording();
    expect(recorder.calls).toEqual(['permission', 'start', 'cancel']);
    expect(sent).toEqual([]);
  });
});

describe('the browser recording format', () => {
  // Order matters, not just support: bare audio/mp4 loses to WebM with Opus in the second row and
  // wins when it stands alone in the third. With nothing supported the answer is undefined.
  it.each<{ supported: string[]; chosen: string | undefined }>([
    { supported: ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'], chosen: 'audio/mp4;codecs=mp4a.40.2' },
    { supported: ['audio/mp4', 'audio/webm;codecs=opus'], chosen: 'audio/webm;codecs=opus' },
    { supported: ['audio/mp4'], chosen: 'audio/mp4' },
    { supported: ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus'], chosen: 'audio/webm;codecs=opus' },
    { supported: ['audio/ogg;codecs=opus'], chosen: 'audio/ogg;codecs=opus' },
    { supported: [], chosen: undefined },
  ])('prefers AAC in MP4, else Opus: $chosen', ({ supported, chosen }) => {
    expect(webRecordingType((type) => supported.includes(type))).toBe(chosen);
  });
});

class FakePlayer implements AudioPlayer {
  played: string[] = [];
  stops = 0;
  released = false;
  private listeners = new Set<(state: PlayerState) => void>();
  private progress = new Set<(seconds: number) => void>();
  /** null: a recording that does not tell its length. */
  constructor(private readonly length: number | null = 7) {}
  async duration() {
    // Passing undefined to the constructor would bring in the default of 7, so null carries the
    // unknown length and becomes undefined here.
    return this.length ?? undefined;
  }
  onProgress(listener: (seconds: number) => void) {
    this.progress.add(listener);
    return () => this.progress.delete(listener);
  }
  at(seconds: number) {
    this.progress.forEach((listener) => listener(seconds));
  }
  async play(url: string) {
    this.played.push(url);
  }
  stop() {
    // Counts only; no stopped state follows until the test emits it.
    this.stops += 1;
  }
  emit(state: PlayerState) {
    this.listeners.forEach((listener) => listener(state));
  }
  onStateChange(listener: (state: PlayerState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  onError() {
    return () => undefined;
  }
  release() {
    // The listeners stay registered, so a state emitted afterwards would still reach a row that
    // did not unsubscribe.
    this.released = true;
  }
}

describe('the voice message player', () => {
  const message = ChatMessage.Audio('c1', 'https://files.example/a?token=t', 'other', 'me');

  it('shows playing only while the player reports it, back to play at the end', async () => {
    const player = new FakePlayer();
    const row = new AudioMessageState(message, player);
    row.init();
    await row.toggle();
    expect(player.played).toEqual(['https://files.example/a?token=t']);
    // pressed, but the player has not started yet
    expect(row.playing).toBe(false);
    player.emit('playing');
    expect(row.playing).toBe(true);
    player.emit('stopped');
    expect(row.playing).toBe(false);
  });

  it('shows the length before playing, then the position and the share played, and the length again at the end', async () => {
    const player = new FakePlayer(67);
    const row = new AudioMessageState(message, player);
    row.init();
    // The length arrives through a promise that init does not make the test wait for, so a turn
    // must pass before it can be read.
    await Promise.resolve();
    expect([row.timeText, row.progress]).toEqual(['1:07', 0]);
    await row.toggle();
    player.emit('playing');
    // Half of 67 seconds: the share is 33.5 / 67 = 0.5, and the time rounds up to 0:34.
    player.at(33.5);
    expect([row.timeText, row.progress]).toEqual(['0:34', 0.5]);
    player.emit('stopped');
    expect([row.timeText, row.progress]).toEqual(['1:07', 0]);
  });

  it('a recording whose length cannot be told shows no time, and its bar stays empty', async () => {
    const row = new AudioMessageState(message, new FakePlayer(null));
    row.init();
    await Promise.resolve();
    expect([row.timeText, row.progress]).toEqual(['', 0]);
  });

  it('stops while playing instead of starting again, and lets the player go with the row', async () => {
    const player = new FakePlayer();
    const row = new AudioMessageState(message, player);
    row.init();
    await row.toggle();
    player.emit('playing');
    await row.toggle();
    expect([player.played.length, player.stops]).toEqual([1, 1]);
    player.emit('stopped');
    row.dispose();
    // Emitted after dispose to show that the row no longer listens.
    player.emit('playing');
    expect([row.playing, player.released]).toEqual([false, true]);
  });
});
