import type { ChatMessage } from '@brixel/model';
import type { AudioPlayer } from './platform/audio-player';
import { ChangeNotifier } from './services/change-notifier';
import { errorText, log } from './services/log';

/** One voice message row: its own player, and a playing flag that follows the player's state. */
export class AudioMessageState extends ChangeNotifier {
  playing = false;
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
        this.notifyListeners();
      }),
      this.player.onError((message) => log('audio player error: ' + message)),
    ];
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
