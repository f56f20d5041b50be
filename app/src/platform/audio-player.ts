// Plays a recording from its address; the same media element serves the web and the phones' web views.
import { errorText } from '../services/log';

export type PlayerState = 'playing' | 'stopped';

export interface AudioPlayer {
  /** Starts streaming the address from its beginning. */
  play(url: string): Promise<void>;
  stop(): void;
  /** Every change of the player's own state; answers the unsubscribe. */
  onStateChange(listener: (state: PlayerState) => void): () => void;
  onError(listener: (message: string) => void): () => void;
  /** The recording's length in seconds, read from its start without playing it; undefined when it cannot be told. */
  duration(url: string): Promise<number | undefined>;
  /** The position while playing, in seconds, a few times a second; answers the unsubscribe. */
  onProgress(listener: (seconds: number) => void): () => void;
  /** Lets go of the stream when its row goes away. */
  release(): void;
}

export class MediaElementPlayer implements AudioPlayer {
  private readonly audio: HTMLAudioElement;
  private readonly stateListeners = new Set<(state: PlayerState) => void>();
  private readonly errorListeners = new Set<(message: string) => void>();
  private readonly progressListeners = new Set<(seconds: number) => void>();
  /** Set while `duration` seeks to the end of a recording that does not say its length. */
  private measuring = false;

  constructor(audio: HTMLAudioElement = new Audio()) {
    this.audio = audio;
    audio.preload = 'none';
    const tell = (state: PlayerState) => () => this.stateListeners.forEach((listener) => listener(state));
    audio.addEventListener('playing', tell('playing'));
    audio.addEventListener('timeupdate', () => {
      if (!this.measuring) this.progressListeners.forEach((listener) => listener(audio.currentTime));
    });
    for (const stopped of ['pause', 'ended', 'emptied']) audio.addEventListener(stopped, tell('stopped'));
    audio.addEventListener('error', () => {
      tell('stopped')();
      const message = audio.error?.message || `media error ${audio.error?.code ?? ''}`.trim();
      this.errorListeners.forEach((listener) => listener(message));
    });
  }

  async play(url: string): Promise<void> {
    if (this.audio.src !== url) this.audio.src = url;
    this.audio.currentTime = 0;
    try {
      await this.audio.play();
    } catch (error) {
      // a stop before the start finished is not a failure
      if ((error as DOMException).name !== 'AbortError') throw new Error(errorText(error));
    }
  }

  async duration(url: string): Promise<number | undefined> {
    const audio = this.audio;
    if (audio.src !== url) audio.src = url;
    audio.preload = 'metadata';
    const once = (event: string) =>
      new Promise<void>((resolve) => audio.addEventListener(event, () => resolve(), { once: true }));
    if (audio.readyState < 1) await Promise.race([once('loadedmetadata'), once('error')]);
    if (audio.error) return undefined;
    if (!Number.isFinite(audio.duration)) {
      // a browser's own recordings leave the length out: seeking far beyond the end makes it known
      this.measuring = true;
      const known = once('durationchange');
      audio.currentTime = Number.MAX_SAFE_INTEGER;
      await Promise.race([known, once('error')]);
      audio.currentTime = 0;
      this.measuring = false;
    }
    return Number.isFinite(audio.duration) ? audio.duration : undefined;
  }

  onProgress(listener: (seconds: number) => void): () => void {
    this.progressListeners.add(listener);
    return () => this.progressListeners.delete(listener);
  }

  stop(): void {
    this.audio.pause();
    if (this.audio.readyState > 0) this.audio.currentTime = 0;
  }

  onStateChange(listener: (state: PlayerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onError(listener: (message: string) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  release(): void {
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    this.stateListeners.clear();
    this.errorListeners.clear();
    this.progressListeners.clear();
  }
}
