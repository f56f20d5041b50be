import type { ModerationAction, ModerationQueueRow } from '@brixel/model';
import { ChangeNotifier } from '../services/change-notifier';
import type { CrudMethods } from '../services/crud';
import { errorText, log } from '../services/log';

export type ModerationData = Pick<CrudMethods, 'getModerationQueue' | 'moderate'>;

export interface ModerationServices {
  data: ModerationData;
  /** Asks to confirm the action on the person; the note typed, or undefined when not confirmed. */
  confirm(action: ModerationAction, row: ModerationQueueRow): Promise<string | undefined>;
  /** The person's profile as others see it, on top. */
  openProfile(userId: string): void;
}

/** The translation key of each action's button and of its confirmation question. */
export const ACTION_KEYS: Record<ModerationAction, { label: string; confirm: string }> = {
  dismiss: { label: 'moderationDismiss', confirm: 'moderationConfirmDismiss' },
  hide: { label: 'moderationHide', confirm: 'moderationConfirmHide' },
  ban: { label: 'moderationBan', confirm: 'moderationConfirmBan' },
  restore: { label: 'moderationRestore', confirm: 'moderationConfirmRestore' },
};

/** The translation key of an audit entry's action (the automatic hide is the system's). */
export const auditActionKey = (action: string): string =>
  action in ACTION_KEYS ? ACTION_KEYS[action as ModerationAction].label : 'moderationAutoHide';

/** What may be done next with a person, by where they stand. */
export function actionsFor(row: ModerationQueueRow): ModerationAction[] {
  switch (row.standing) {
    case 'visible':
      return ['dismiss', 'hide', 'ban'];
    case 'hidden':
      // An automatic hide waits for a decision; dismissing it shows the person again.
      return row.automatic ? ['dismiss', 'hide', 'ban'] : ['ban', 'restore'];
    case 'banned':
      return ['restore'];
  }
}

/** The standing's label key. */
export function standingKey(row: ModerationQueueRow): string {
  if (row.standing === 'hidden') return row.automatic ? 'moderationAutoHidden' : 'moderationHidden';
  return row.standing === 'banned' ? 'moderationBanned' : 'moderationVisible';
}

/**
 * The administrators' moderation queue: the rows as the server orders them; an action asks for a
 * confirmation, runs once at a time per person, and answers the queue as it is after it.
 */
export class ModerationPageState extends ChangeNotifier {
  rows: ModerationQueueRow[] | undefined = undefined;
  loadFailed = false;
  /** The person an action is running for. */
  busyUserId: string | undefined = undefined;
  /** The person whose last action failed. */
  failedUserId: string | undefined = undefined;

  constructor(readonly services: ModerationServices) {
    super();
  }

  async loadData(): Promise<void> {
    this.loadFailed = false;
    this.notifyListeners();
    try {
      this.rows = await this.services.data.getModerationQueue();
    } catch (error) {
      log('error in getModerationQueue: ' + errorText(error));
      this.loadFailed = true;
    }
    this.notifyListeners();
  }

  async act(row: ModerationQueueRow, action: ModerationAction): Promise<void> {
    if (this.busyUserId !== undefined) return;
    const note = await this.services.confirm(action, row);
    if (note === undefined) return;
    this.busyUserId = row.userId;
    this.failedUserId = undefined;
    this.notifyListeners();
    try {
      this.rows = await this.services.data.moderate(row.userId, action, note);
    } catch (error) {
      log(`error in moderate ${action}: ` + errorText(error));
      this.failedUserId = row.userId;
    }
    this.busyUserId = undefined;
    this.notifyListeners();
  }

  openProfile(row: ModerationQueueRow): void {
    this.services.openProfile(row.userId);
  }
}
