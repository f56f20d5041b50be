/*
 * Puts a question with two answers and leaves closing to the caller: `close` receives true for yes
 * and false for no. The no button is set apart by its own colour.
 */
import { RaisedButton } from './raised-button';
import './yes-no-dialog.css';

/** The message and two buttons; each closes the dialog with its answer. */
export function YesNoDialog({
  message,
  yesText,
  noText,
  close,
}: {
  message: string;
  yesText: string;
  noText: string;
  close: (yes: boolean) => void;
}) {
  return (
    <div className="yes-no-dialog">
      <div className="yes-no-dialog__message">{message}</div>
      <div className="yes-no-dialog__buttons">
        <RaisedButton text={yesText} onClick={() => close(true)} />
        <RaisedButton text={noText} onClick={() => close(false)} color="var(--brixel-light-grey-button)" />
      </div>
    </div>
  );
}
