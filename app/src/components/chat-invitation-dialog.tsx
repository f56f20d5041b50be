import { IonButton } from './ionic/ion-button';
import type { ReactNode } from 'react';
import { AppTranslations } from '../language/app-translations';
import { RaisedButton } from './raised-button';
import './chat-invitation-dialog.css';

export type ChatInvitationChoice = 'chat' | 'profile';

interface ChatInvitationProps {
  /** The dialog's one random colour and the gradient made of it. */
  color: string;
  gradient: string;
  /** The round picture, a button when it opens the image viewer. */
  picture: ReactNode;
  onPictureTap: () => void;
  /** Accessible name of the picture button: the person's name. */
  pictureLabel: string;
  nameWithAge: string;
  close: (choice?: ChatInvitationChoice) => void;
}

const getRes = (key: string) => AppTranslations.text(key);

export function ChatInvitationDialog({
  color,
  gradient,
  picture,
  onPictureTap,
  pictureLabel,
  nameWithAge,
  close,
}: ChatInvitationProps) {
  return (
    // the gradient comes from a colour picked at random for each dialog
    <div className="chat-invitation" style={{ background: gradient }}>
      <div className="chat-invitation__title">{getRes('chatInvitation')}</div>
      <button type="button" className="plain-button" aria-label={pictureLabel} onClick={onPictureTap}>
        {picture}
      </button>
      <div className="chat-invitation__name">
        <span dir="auto">{nameWithAge}</span>
      </div>
      <div className="chat-invitation__actions">
        <RaisedButton text={getRes('profile')} onClick={() => close('profile')} color={color} />
        <RaisedButton text={getRes('chatWithMe')} onClick={() => close('chat')} color={color} />
      </div>
      <IonButton color="medium" onClick={() => close(undefined)}>
        {getRes('close')}
      </IonButton>
    </div>
  );
}
