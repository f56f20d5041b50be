import { IonButton } from './ionic/ion-button';
import type { CSSProperties } from 'react';
import './raised-button.css';

interface RaisedButtonProps {
  text: string;
  /** No action means disabled. */
  onClick?: () => void;
  /** Any CSS colour; the standard blue when absent. */
  color?: string;
}

export function RaisedButton({ text, onClick, color }: RaisedButtonProps) {
  const look = color ? ({ '--raised-button-color': color } as CSSProperties) : undefined;
  return (
    <IonButton className="raised-button" disabled={!onClick} onClick={onClick} style={look}>
      {text}
    </IonButton>
  );
}
