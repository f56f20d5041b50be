/*
 * Asks for a reason and passes it to the caller's `send`, then reports the outcome through
 * `close`. Three pieces of state drive it: the chosen reason, whether a send is running, and
 * whether the last one failed.
 */
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { REPORT_REASONS } from '../pages/user-profile-page-state';
import { Utils } from '../services/utils';
import { errorText, log } from '../services/log';
import { DropDown } from './drop-down';
import './report-dialog.css';

/**
 * Why a user is reported. "report" does nothing until a reason is chosen, sends once per tap and
 * closes with true; a failed send keeps the dialog open and says so.
 */
export function ReportDialog({
  send,
  close,
}: {
  /**
   * Must reject when the report could not be sent; a promise that resolves counts as sent and
   * closes the dialog.
   */
  send: (reason: number) => Promise<void>;
  close: (sent?: boolean) => void;
}) {
  const [reason, setReason] = useState<number | undefined>(undefined);
  const [sending, setSending] = useState(false);
  const [failed, setFailed] = useState(false);
  const getRes = Utils.getRes;
  const options = [
    { value: undefined, label: getRes('chooseReportReason') },
    ...REPORT_REASONS.map((entry) => ({ value: entry.value, label: getRes(entry.labelKey) })),
  ];
  const report = async () => {
    // Compared with undefined, not tested for truth, so a reason with the value 0 would still
    // count as chosen.
    if (reason === undefined || sending) return;
    setSending(true);
    // A retry takes the old failure message away while the new attempt runs.
    setFailed(false);
    try {
      await send(reason);
    } catch (error) {
      log('could not send the report: ' + errorText(error));
      setFailed(true);
      // Reset only on failure, so the same reason can be sent again; after a success the button
      // stays disabled while the dialog closes.
      setSending(false);
      return;
    }
    close(true);
  };
  return (
    <div className="report-dialog">
      <h2>{getRes('reportUserDialogTitle')}</h2>
      <DropDown label={getRes('reportUserDialogTitle')} options={options} value={reason} onChange={setReason} />
      {failed && (
        <p className="report-failed" role="alert">
          {getRes('reportFailed')}
        </p>
      )}
      <div className="report-dialog-buttons">
        <IonButton fill="clear" onClick={() => close(false)}>
          {getRes('cancel')}
        </IonButton>
        <IonButton fill="clear" disabled={sending} onClick={() => void report()}>
          {getRes('report')}
        </IonButton>
      </div>
    </div>
  );
}
