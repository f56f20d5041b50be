import { REPORTS_PER_DAY, type ModerationStanding } from '@brixel/model';
import { forbidden, notFound, tooMany, type AccessCaller, type Refusal } from './refusal.ts';

/** The text others meet where a hidden or banned person was. */
const PROFILE_NOT_AVAILABLE = 'This profile is not available';

const isVisible = (standing: ModerationStanding | undefined): standing is 'visible' => standing === 'visible';

/**
 * Reporting `target`'s person (undefined: no such record): only an existing, visible other person,
 * and at most so many new reports a day. A report that changes one's open report is no new one.
 */
export function checkReport(
  caller: AccessCaller,
  userId: string,
  target: ModerationStanding | undefined,
  report: { isNew: boolean; madeToday: number },
): Refusal {
  if (userId === caller.id) return forbidden('You cannot report yourself');
  if (!isVisible(target)) return notFound(PROFILE_NOT_AVAILABLE);
  if (report.isNew && report.madeToday >= REPORTS_PER_DAY)
    return tooMany(`At most ${REPORTS_PER_DAY} reports can be sent in a day`);
  return null;
}

/** A chat request: nobody hidden or banned sends one, and nobody sends one to them. */
export function checkChatRequestStanding(sender: ModerationStanding, recipient: ModerationStanding): Refusal {
  if (!isVisible(sender)) return forbidden('Your profile is hidden: you cannot send chat requests');
  if (!isVisible(recipient)) return forbidden(PROFILE_NOT_AVAILABLE);
  return null;
}

/** Reading another person's record: a hidden or banned person is seen by administrators only. */
export function checkProfileRead(caller: AccessCaller, userId: string, target: ModerationStanding): Refusal {
  if (userId === caller.id || caller.isAdmin || isVisible(target)) return null;
  return notFound(PROFILE_NOT_AVAILABLE);
}

/** The moderation queue and its actions are for administrators. */
export function checkModeration(caller: AccessCaller): Refusal {
  return caller.isAdmin ? null : forbidden('Only administrators may moderate');
}
