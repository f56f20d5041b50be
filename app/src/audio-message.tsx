/*
 * Draws the play or stop button of a voice message. The playback logic sits in an
 * AudioMessageState: a click calls its toggle, the player reports its new state, and the notifier
 * redraws the button with the matching icon and label.
 */
import { IonButton, IonIcon } from '@ionic/react';
import type { ChatMessage } from '@brixel/model';
import { playCircleOutline, stop } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { AudioMessageState } from './audio-message-state';
import { MediaElementPlayer, type AudioPlayer } from './platform/audio-player';
import { useNotifier } from './services/change-notifier';
import { Utils } from './services/utils';
import './audio-message.css';

/** The player of one voice message row: a play button that turns into stop while it plays. */
export function AudioMessage({ message, createPlayer = () => new MediaElementPlayer() }: { message: ChatMessage; createPlayer?: () => AudioPlayer }) {
  // The initializer runs once per mounted row, so redraws keep the same player; a later message
  // prop does not replace it.
  const [state] = useState(() => new AudioMessageState(message, createPlayer()));
  useNotifier(state);
  useEffect(() => {
    // Subscribes after mounting; the cleanup unsubscribes and releases the player.
    state.init();
    return () => state.dispose();
  }, [state]);
  return (
    <IonButton
      className="audio-message-button"
      fill="clear"
      aria-label={Utils.getRes(state.playing ? 'stopVoiceMessage' : 'playVoiceMessage')}
      data-playing={state.playing ? 'true' : 'false'}
      onClick={() => void state.toggle()}
    >
      <IonIcon slot="icon-only" icon={state.playing ? stop : playCircleOutline} aria-hidden="true" />
    </IonButton>
  );
}
