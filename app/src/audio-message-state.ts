import type { ChatMessage } from '@brixel/model';
import type { AudioPlayer } from './platform/audio-player';
import { ChangeNotifier } from './services/change-notifier';
import { errorText, log } from './services/log';

/** Minutes and seconds, "m:ss". */
function clockText(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** One voice message row: its own player, and a playing flag that follows the player's state. */
export class AudioMessageState extends ChangeNotifier {
  playing = false;
  /** The recording's length in seconds, once known. */
  durationSeconds: number | undefined;
  /** How far it has played, in seconds; 0 when stopped. */
  positionSeconds = 0;
  private unsubscribe: Array<() => void> = [];

  constructor(
    readonly message: ChatMessage,
    private readonly player: AudioPlayer,
  ) {
    super();
  }

  /** When the row is first shown. */
  init(): void {
    this.unsubscribe = [
      this.player.onStateChange((state) => {
        this.playing = state === 'playing';
        if (!this.playing) this.positionSeconds = 0;
        this.notifyListeners();
      }),
      this.player.onProgress((seconds) => {
        if (!this.playing) return;
        this.positionSeconds = seconds;
        this.notifyListeners();
      }),
      this.player.onError((message) => log('audio player error: ' + message)),
    ];
    const url = this.message.url;
    if (url) {
      void this.player.duration(url).then(
        (seconds) => {
          this.durationSeconds = seconds;
          this.notifyListeners();
        },
        (error: unknown) => log('audio player error: ' + errorText(error)),
      );
    }
  }

  /** The share played, 0 to 1, for the progress bar. */
  get progress(): number {
    const duration = this.durationSeconds;
    return duration ? Math.min(1, this.positionSeconds / duration) : 0;
  }

  /** "0:07": the length while stopped, the position while playing; '' while the length is unknown. */
  get timeText(): string {
    if (this.playing) return clockText(this.positionSeconds);
    return this.durationSeconds === undefined ? '' : clockText(this.durationSeconds);
  }

  /** The button: plays the recording when stopped, stops it while playing. */
  async toggle(): Promise<void> {
    if (this.playing) {
      this.player.stop();
      return;
    }
    if (!this.message.url) return;
    try {
      await this.player.play(this.message.url);
    } catch (error) {
      log('audio player error: ' + errorText(error));
    }
  }

  dispose(): void {
    this.unsubscribe.forEach((stop) => stop());
    this.unsubscribe = [];
    this.player.release();
  }
}
