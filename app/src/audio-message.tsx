/*
 * Draws one voice message row and ties its playback to the time the row is mounted. The first
 * render builds the state object around its own player, mounting subscribes it to that player, and
 * unmounting disposes of both. Player events change the state object, whose notifications redraw
 * the icon, the bar and the time.
 */
import { IonButton, IonIcon } from '@ionic/react';
import type { ChatMessage } from '@brixel/model';
import { play, stop } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { AudioMessageState } from './audio-message-state';
import { MediaElementPlayer, type AudioPlayer } from './platform/audio-player';
import { useNotifier } from './services/change-notifier';
import { Utils } from './services/utils';
import './audio-message.css';

/** The player of one voice message row: a round play button (stop while it plays), the progress and the length. */
export function AudioMessage({
  message,
  createPlayer = () => new MediaElementPlayer(),
}: {
  message: ChatMessage;
  createPlayer?: () => AudioPlayer;
}) {
  // The initialiser runs on the first render only, so redraws keep the same player. A mounted row
  // also keeps its first message if the prop changes.
  const [state] = useState(() => new AudioMessageState(message, createPlayer()));
  useNotifier(state);
  useEffect(() => {
    state.init();
    return () => state.dispose();
  }, [state]);
  // 3 seconds played of 8 give 0.375, shown as 38; an unknown length gives 0.
  const percent = Math.round(state.progress * 100);
  return (
    <div className="audio-message" data-testid="voice-player">
      <IonButton
        className="audio-message-button"
        shape="round"
        aria-label={Utils.getRes(state.playing ? 'stopVoiceMessage' : 'playVoiceMessage')}
        data-playing={state.playing ? 'true' : 'false'}
        onClick={() => void state.toggle()}
      >
        <IonIcon slot="icon-only" icon={state.playing ? stop : play} aria-hidden="true" />
      </IonButton>
      <div
        className="audio-message__track"
        role="progressbar"
        aria-label={Utils.getRes('voiceMessageProgress')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div className="audio-message__played" style={{ inlineSize: `${percent}%` }} />
      </div>
      {/* minutes and seconds read left to right in Hebrew as well */}
      <bdi className="audio-message__time" dir="ltr" data-testid="voice-time">
        {state.timeText}
      </bdi>
    </div>
  );
}
