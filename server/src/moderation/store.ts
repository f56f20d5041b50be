import { randomUUID } from 'node:crypto';
import {
  REPORT_WINDOW_DAYS,
  type ModerationAction,
  type ModerationQueueRow,
  type ModerationStanding,
} from '@brixel/model';
import { type Kysely, type Transaction, sql } from 'kysely';
import type { Refusal } from '../access/refusal.ts';
import type { DatabaseSchema } from '../db/schema.ts';
import { fromStored } from '../users/store.ts';
import './tables.ts'; // the tables this store writes, added to DatabaseSchema

type Db = Kysely<DatabaseSchema>;

const DAY_MS = 24 * 60 * 60 * 1000;
/** Advisory lock classes: one reporter's reports, one reported person's standing. */
const LOCK_REPORTER = 50;
const LOCK_PERSON = 51;
/** Rows of the queue in one answer, and the report times and audit entries shown on each. */
const QUEUE_ROWS = 100;
const LATEST_REPORTS = 5;

const lock = (trx: Db, kind: number, id: string) =>
  sql`select pg_advisory_xact_lock(${kind}, hashtext(${id}))`.execute(trx);

/** Where a person stands: `visible` unless an administrator or the automatic first response took them out of sight. */
export async function moderationStateOf(db: Db, userId: string): Promise<ModerationStanding> {
  const row = await db.selectFrom('moderation_states').select('state').where('user_id', '=', userId).executeTakeFirst();
  return row?.state ?? 'visible';
}

/**
 * The standings of the people a write depends on, each person's standing lock held shared until
 * the transaction ends: a hide or ban, which takes it alone, waits for the writes in flight, and
 * those after it read what it decided.
 */
export async function heldStandings(trx: Db, userIds: readonly string[]): Promise<Map<string, ModerationStanding>> {
  const ids = [...new Set(userIds)];
  // A statement of its own: the read after it sees what a hide that held the lock committed.
  await sql`select pg_advisory_xact_lock_shared(${LOCK_PERSON}, hashtext(id)) from unnest(${ids}::text[]) as id`.execute(
    trx,
  );
  const rows = await trx
    .selectFrom('moderation_states')
    .select(['user_id', 'state'])
    .where('user_id', 'in', ids)
    .execute();
  const standings = new Map<string, ModerationStanding>(ids.map((id) => [id, 'visible']));
  for (const row of rows) standings.set(row.user_id, row.state);
  return standings;
}

/** Whether an account is banned; sign-in asks it before every new session. */
export async function isBanned(db: Db, userId: string): Promise<boolean> {
  return (await moderationStateOf(db, userId)) === 'banned';
}

/** Whether an e-mail address or a phone number belongs to a banned account. */
export async function isBannedIdentity(db: Db, kind: 'email' | 'phone', value: string): Promise<boolean> {
  const row = await db
    .selectFrom('banned_identities')
    .select('user_id')
    .where('kind', '=', kind)
    .where('value', '=', kind === 'email' ? value.trim().toLowerCase() : value)
    .executeTakeFirst();
  return row !== undefined;
}

export interface FiledReport {
  reporterId: string;
  userId: string;
  reportType: number;
}

export type ReportCheck = (
  target: ModerationStanding | undefined,
  report: { isNew: boolean; madeToday: number },
) => Refusal;

export interface ReportOutcome {
  refusal: Refusal;
  /** The person was hidden by this report (the automatic first response). */
  autoHidden: boolean;
}

/**
 * Files a report, or changes the reason of the reporter's open report about the same person, after
 * `check` allowed it; a person reported by `autoHideReporters` distinct people within the window is
 * hidden until an administrator decides.
 */
export async function fileReport(
  db: Db,
  report: FiledReport,
  autoHideReporters: number,
  check: ReportCheck,
): Promise<ReportOutcome> {
  return db.transaction().execute(async (trx) => {
    await lock(trx, LOCK_REPORTER, report.reporterId);
    const target = await trx.selectFrom('users').select('id').where('id', '=', report.userId).executeTakeFirst();
    const standing = target ? await moderationStateOf(trx, report.userId) : undefined;
    const open = await trx
      .selectFrom('reports')
      .select('id')
      .where('reporter_id', '=', report.reporterId)
      .where('user_id', '=', report.userId)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    const { made } = await trx
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll<string>().as('made'))
      .where('reporter_id', '=', report.reporterId)
      .where('created_at', '>', new Date(Date.now() - DAY_MS))
      .executeTakeFirstOrThrow();
    const refusal = check(standing, { isNew: open === undefined, madeToday: Number(made) });
    if (refusal) return { refusal, autoHidden: false };
    const now = new Date();
    if (open) {
      await trx
        .updateTable('reports')
        .set({ report_type: report.reportType, updated_at: now })
        .where('id', '=', open.id)
        .execute();
    } else {
      await trx
        .insertInto('reports')
        .values({
          id: randomUUID(),
          reporter_id: report.reporterId,
          user_id: report.userId,
          report_type: report.reportType,
          created_at: now,
          updated_at: now,
        })
        .execute();
    }
    await lock(trx, LOCK_PERSON, report.userId);
    const reporters = await distinctReporters(trx, report.userId);
    if (reporters < autoHideReporters || (await moderationStateOf(trx, report.userId)) !== 'visible')
      return { refusal: null, autoHidden: false };
    await trx
      .insertInto('moderation_states')
      .values({ user_id: report.userId, state: 'hidden', automatic: true })
      .execute();
    await trx
      .insertInto('moderation_actions')
      .values({
        user_id: report.userId,
        admin_id: null,
        admin_email: null,
        action: 'auto-hide',
        note: `${reporters} people reported this person within ${REPORT_WINDOW_DAYS} days`,
      })
      .execute();
    return { refusal: null, autoHidden: true };
  });
}

const windowStart = (): Date => new Date(Date.now() - REPORT_WINDOW_DAYS * DAY_MS);

async function distinctReporters(db: Db, userId: string): Promise<number> {
  const { count } = await db
    .selectFrom('reports')
    .select(sql<string>`count(distinct reporter_id)`.as('count'))
    .where('user_id', '=', userId)
    .where('closed_at', 'is', null)
    .where('updated_at', '>', windowStart())
    .executeTakeFirstOrThrow();
  return Number(count);
}

/** Marks a picture the stricter check flagged; the person's row goes first in the queue. */
export async function flagPicture(db: Db, userId: string, url: string): Promise<void> {
  await db
    .insertInto('flagged_pictures')
    .values({ user_id: userId, url })
    .onConflict((oc) => oc.columns(['user_id', 'url']).doNothing())
    .execute();
}

export interface Moderator {
  id: string;
  email: string;
}

export interface ActionOutcome {
  /** No such person. */
  missing: boolean;
  /** The person's sessions were removed: every instance must forget them. */
  sessionsEnded: boolean;
}

/**
 * An administrator's decision on a person, with its audit entry, in one transaction. Dismiss closes
 * the open reports (and ends an automatic hide); hide and ban take the person out of sight, a ban
 * also ends every session and holds the account's e-mail and phone number; restore undoes both and
 * closes the reports.
 */
export async function applyModeration(
  db: Db,
  userId: string,
  action: ModerationAction,
  moderator: Moderator,
  note: string | null,
): Promise<ActionOutcome> {
  return db.transaction().execute(async (trx) => {
    await lock(trx, LOCK_PERSON, userId);
    const person = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (!person) return { missing: true, sessionsEnded: false };
    const closeReports = () =>
      trx
        .updateTable('reports')
        .set({ closed_at: new Date() })
        .where('user_id', '=', userId)
        .where('closed_at', 'is', null)
        .execute();
    const setState = (state: 'hidden' | 'banned') =>
      trx
        .insertInto('moderation_states')
        .values({ user_id: userId, state, automatic: false })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ state, automatic: false, changed_at: new Date() }))
        .execute();
    let sessionsEnded = false;
    switch (action) {
      case 'dismiss':
        await closeReports();
        await trx.deleteFrom('flagged_pictures').where('user_id', '=', userId).execute();
        await trx.deleteFrom('moderation_states').where('user_id', '=', userId).where('automatic', '=', true).execute();
        break;
      case 'hide':
        await setState('hidden');
        await trx.deleteFrom('banned_identities').where('user_id', '=', userId).execute();
        break;
      case 'ban': {
        await setState('banned');
        const { rows } = await sql<{ email: string }>`select email from auth_user where id = ${userId}`.execute(trx);
        const phone = await trx
          .selectFrom('verified_phones')
          .select('phone')
          .where('user_id', '=', userId)
          .executeTakeFirst();
        const identities = [
          ...rows.map((row) => ({ kind: 'email' as const, value: row.email.trim().toLowerCase(), user_id: userId })),
          ...(phone ? [{ kind: 'phone' as const, value: phone.phone, user_id: userId }] : []),
        ];
        if (identities.length > 0) {
          await trx
            .insertInto('banned_identities')
            .values(identities)
            .onConflict((oc) => oc.columns(['kind', 'value']).doNothing())
            .execute();
        }
        await sql`delete from auth_session where "userId" = ${userId}`.execute(trx);
        sessionsEnded = true;
        break;
      }
      case 'restore':
        await trx.deleteFrom('moderation_states').where('user_id', '=', userId).execute();
        await trx.deleteFrom('banned_identities').where('user_id', '=', userId).execute();
        await closeReports();
        await trx.deleteFrom('flagged_pictures').where('user_id', '=', userId).execute();
        break;
    }
    await trx
      .insertInto('moderation_actions')
      .values({ user_id: userId, admin_id: moderator.id, admin_email: moderator.email, action, note })
      .execute();
    return { missing: false, sessionsEnded };
  });
}

interface QueueSummary {
  user_id: string;
  reporters: string;
  newest: Date | null;
  flagged: boolean;
  state: ModerationStanding | null;
  automatic: boolean | null;
}

const time = (value: Date | string): number => new Date(value).getTime();

/**
 * The administrators' queue: every person with open reports or out of sight, most urgent first
 * (a flagged picture, then the distinct reporters of the last week, then the newest report); those
 * an administrator already hid or banned come after the ones waiting for a decision.
 */
export async function moderationQueue(db: Db): Promise<ModerationQueueRow[]> {
  const { rows: summaries } = await sql<QueueSummary>`
    with people as (
      select user_id from reports where closed_at is null
      union
      select user_id from moderation_states
    )
    select p.user_id,
      (select count(distinct r.reporter_id) from reports r
        where r.user_id = p.user_id and r.closed_at is null and r.updated_at > ${windowStart()}) as reporters,
      (select max(r.updated_at) from reports r where r.user_id = p.user_id and r.closed_at is null) as newest,
      exists (select 1 from flagged_pictures f where f.user_id = p.user_id) as flagged,
      s.state, s.automatic
    from people p join users u on u.id = p.user_id left join moderation_states s on s.user_id = p.user_id
    order by (s.state is not null and not s.automatic) asc, flagged desc, reporters desc, newest desc nulls last, p.user_id
    limit ${QUEUE_ROWS}`.execute(db);
  if (summaries.length === 0) return [];
  const ids = summaries.map((row) => row.user_id);
  const [users, reports, flagged, audit] = await Promise.all([
    db.selectFrom('users').select(['id', 'document']).where('id', 'in', ids).execute(),
    db
      .selectFrom('reports')
      .select(['user_id', 'report_type', 'updated_at'])
      .where('user_id', 'in', ids)
      .where('closed_at', 'is', null)
      .orderBy('updated_at', 'desc')
      .execute(),
    db
      .selectFrom('flagged_pictures')
      .select(['user_id', 'url'])
      .where('user_id', 'in', ids)
      .orderBy('flagged_at')
      .execute(),
    db
      .selectFrom('moderation_actions')
      .selectAll()
      .where('user_id', 'in', ids)
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .execute(),
  ]);
  const documents = new Map(users.map((row) => [row.id, fromStored(row.document)]));
  return summaries.map((summary) => {
    const document = documents.get(summary.user_id);
    const own = reports.filter((report) => report.user_id === summary.user_id);
    const reasons = new Map<number, number>();
    for (const report of own) reasons.set(report.report_type, (reasons.get(report.report_type) ?? 0) + 1);
    return {
      userId: summary.user_id,
      name: document?.name ?? null,
      birthDate: document?.settings.birthDate ?? null,
      imageUrl: document?.imageUrl ?? null,
      standing: summary.state ?? 'visible',
      automatic: summary.automatic ?? false,
      reporters: Number(summary.reporters),
      reasons: [...reasons].sort(([a], [b]) => a - b).map(([reportType, count]) => ({ reportType, count })),
      latestReports: own.slice(0, LATEST_REPORTS).map((report) => time(report.updated_at)),
      flaggedPictures: flagged.filter((picture) => picture.user_id === summary.user_id).map((picture) => picture.url),
      audit: audit
        .filter((entry) => entry.user_id === summary.user_id)
        .map((entry) => ({ action: entry.action, by: entry.admin_email, at: time(entry.at), note: entry.note })),
    };
  });
}

/** The account that confirmed `phone`, other than `userId`, or a banned one; null when the number is free for it. */
export async function phoneHolder(db: Db, userId: string, phone: string): Promise<'other' | 'banned' | null> {
  if (await isBannedIdentity(db, 'phone', phone)) return 'banned';
  const other = await db
    .selectFrom('verified_phones')
    .innerJoin('users', 'users.id', 'verified_phones.user_id')
    .select('verified_phones.user_id')
    .where('verified_phones.phone', '=', phone)
    .where('verified_phones.user_id', '<>', userId)
    .executeTakeFirst();
  return other ? 'other' : null;
}

/** Keeps the number an account confirmed. */
export async function rememberVerifiedPhone(db: Db, userId: string, phone: string): Promise<void> {
  await db
    .insertInto('verified_phones')
    .values({ user_id: userId, phone })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ phone, verified_at: new Date() }))
    .execute();
}

/** Forgets the numbers a person verified, in their account's deleting transaction. */
export async function forgetVerifiedPhones(trx: Transaction<DatabaseSchema>, userId: string): Promise<void> {
  await trx.deleteFrom('verified_phones').where('user_id', '=', userId).execute();
}
