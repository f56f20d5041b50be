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
  /** Lets go of the stream when its row goes away. */
  release(): void;
}

export class MediaElementPlayer implements AudioPlayer {
  private readonly audio: HTMLAudioElement;
  private readonly stateListeners = new Set<(state: PlayerState) => void>();
  private readonly errorListeners = new Set<(message: string) => void>();

  constructor(audio: HTMLAudioElement = new Audio()) {
    this.audio = audio;
    audio.preload = 'none';
    const tell = (state: PlayerState) => () => this.stateListeners.forEach((listener) => listener(state));
    audio.addEventListener('playing', tell('playing'));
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
  }
}
