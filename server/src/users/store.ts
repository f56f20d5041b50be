import { User, type UserJson } from '@brixel/model';
import { type Kysely, type Transaction, sql } from 'kysely';
import { runFixed, runPrepared } from '../db/database.ts';
import type { DatabaseSchema } from '../db/schema.ts';
import { UpdateBatches, type GuardedUpdate } from '../db/update-batches.ts';
import { WrittenRows } from '../db/written-rows.ts';
import { nextPublishedCell, publicCard, type CachedCard, type PublishedCell } from './public-view.ts';
import './tables.ts'; // the tables this store writes, added to DatabaseSchema

type Db = Kysely<DatabaseSchema>;

/**
 * The columns the search filters on, taken from the document. Every write below sets them in the
 * same statement as the document, so they never disagree.
 */
function searchColumns(document: UserJson, published: PublishedCell | null) {
  const coordinates = document.location?.coordinates ?? [];
  const [longitude, latitude] = coordinates.length >= 2 ? coordinates : [null, null];
  const cell = published?.coordinates ?? null;
  return {
    published_longitude: cell?.[0] ?? null,
    published_latitude: cell?.[1] ?? null,
    publish_margin: published?.marginMetres ?? null,
    latitude,
    longitude,
    gender: document.settings.gender ?? null,
    birth_date: document.settings.birthDate ?? null,
    height: document.settings.height ?? null,
    children_status: document.settings.childrenStatus ?? null,
    smoking_status: document.settings.smokingStatus ?? null,
    looking_for: document.prefs.lookingFor ?? null,
    min_age: document.prefs.minAge ?? null,
    max_age: document.prefs.maxAge ?? null,
    is_verified: document.isVerified,
    has_name: (document.name ?? '').trim().length > 0,
    is_fictive: document.isFictive,
    fictive_group: document.fictiveGroup ?? null,
    last_seen: document.lastSeen ?? null,
  };
}

/** A point as the `earth` type the position indexes hold; null without one. */
const earthAt = (latitude: number | null, longitude: number | null) =>
  (latitude === null || longitude === null ? null : sql<string>`ll_to_earth(${latitude}, ${longitude})`) as never;

/**
 * The row of a document: the document and its search columns, as every write stores them. The
 * positions are computed by SQL, so they are outside the typed insert and update shapes.
 */
export function userRow(
  document: UserJson,
  published: PublishedCell | null = nextPublishedCell(document.location?.coordinates ?? [], null),
) {
  // As the record reads back: the model's defaults in place of what the writer left out.
  const columns = columnsOf(document, fromStored(document), published);
  const {
    latitude,
    longitude,
    published_latitude: publishedLatitude,
    published_longitude: publishedLongitude,
  } = columns;
  return {
    ...columns,
    position: earthAt(latitude, longitude),
    published_position: earthAt(publishedLatitude, publishedLongitude),
  };
}

/**
 * The columns an update writes, given the document also as it reads back (the same object when it
 * is in that form already); the update statements work the positions out themselves.
 */
function columnsOf(document: UserJson, asRead: UserJson, published: PublishedCell | null) {
  const columns = searchColumns(document, published);
  return {
    ...columns,
    document: JSON.stringify(document),
    public_card: publicCard(asRead, published?.coordinates ?? null),
  };
}

// jsonb keeps no key order; the records package writes the document in its own order again.
export const fromStored = (document: UserJson): UserJson => User.fromMap(document).toJson();

export async function findUser(db: Db | Transaction<DatabaseSchema>, id: string): Promise<UserJson | undefined> {
  const found = await db.selectFrom('users').select('document').where('id', '=', id).executeTakeFirst();
  return found ? fromStored(found.document) : undefined;
}

/** The published cell's centre stored with a row, the one position other users get to see. */
export const publishedOf = (row: {
  published_longitude: number | null;
  published_latitude: number | null;
}): [number, number] | null =>
  row.published_longitude === null || row.published_latitude === null
    ? null
    : [row.published_longitude, row.published_latitude];

/** A record with the centre of its published cell, for showing it to others, and its version, for its owner. */
export async function findUserWithPublished(
  db: Db | Transaction<DatabaseSchema>,
  id: string,
): Promise<{ document: UserJson; published: [number, number] | null; version: UserVersion } | undefined> {
  const { rows } = await runFixed<StoredForChange>(
    db,
    'select document, published_longitude, published_latitude, publish_margin, xmin::text as version from users where id = $1',
    [id],
  );
  const found = rows[0];
  return found
    ? { document: fromStored(found.document), published: publishedOf(found), version: versionOf(found) }
    : undefined;
}

/**
 * What another user is shown of a record, as stored with it: its public card (with an empty
 * blocked list), whom it blocks and whether it is fictive.
 */
export async function findPublicCard(db: Db, id: string): Promise<CachedCard | undefined> {
  const { rows } = await runFixed<{ public_card: string | null; blocked_users: unknown; is_fictive: boolean }>(
    db,
    `select public_card, document -> 'blockedUsers' as blocked_users, is_fictive from users where id = $1`,
    [id],
  );
  const found = rows[0];
  if (!found) return undefined;
  const blockedUsers = Array.isArray(found.blocked_users)
    ? found.blocked_users.filter((entry) => typeof entry === 'string')
    : [];
  let card = found.public_card;
  if (card === null) {
    // Rows written before cards were kept; the migration that added them fills them in.
    const record = await findUserWithPublished(db, id);
    if (!record) return undefined;
    card = publicCard(record.document, record.published);
  }
  return { card, blockedUsers, isFictive: found.is_fictive };
}

/** Stores a new record; when one with its id exists already, that one is kept and given back. */
export async function insertUser(
  db: Db | Transaction<DatabaseSchema>,
  document: UserJson & { id: string },
): Promise<{ created: boolean; document: UserJson; version: UserVersion }> {
  const inserted = await db
    .insertInto('users')
    .values({ id: document.id, ...userRow(document) })
    .onConflict((conflict) => conflict.column('id').doNothing())
    .returning([
      'document',
      'published_longitude',
      'published_latitude',
      'publish_margin',
      sql<string>`xmin::text`.as('version'),
    ])
    .executeTakeFirst();
  if (inserted) return { created: true, document: fromStored(inserted.document), version: versionOf(inserted) };
  const existing = await findUserWithPublished(db, document.id);
  if (!existing) throw new Error(`user ${document.id} vanished while being created`);
  return { created: false, document: existing.document, version: existing.version };
}

/**
 * The first record of a signed-in account, made only while the account exists: its sign-in row is
 * held against deletion meanwhile (a deletion takes it `for update`), so a record is never made
 * again for an account deleted while the request was under way. Undefined when the account is gone.
 */
export async function insertAccountUser(
  db: Db,
  document: UserJson & { id: string },
): Promise<{ created: boolean; document: UserJson; version: UserVersion } | undefined> {
  return db.transaction().execute(async (trx) => {
    const { rows } = await runFixed(trx, 'select id from auth_user where id = $1 for key share', [document.id]);
    return rows.length === 0 ? undefined : insertUser(trx, document);
  });
}

interface StoredForChange {
  document: UserJson;
  published_longitude: number | null;
  published_latitude: number | null;
  publish_margin: number | null;
  version: string;
}

/**
 * A record's version as its owner is handed it: the row version (`xmin`) and the published cell
 * that row holds, which a write at this version starts from without reading the row.
 */
export interface UserVersion {
  row: string;
  published: PublishedCell | null;
}

function publishedCellOf(
  row: Pick<StoredForChange, 'published_longitude' | 'published_latitude' | 'publish_margin'>,
): PublishedCell | null {
  const cell = publishedOf(row);
  return cell && row.publish_margin !== null ? { coordinates: cell, marginMetres: row.publish_margin } : null;
}

const versionOf = (row: Omit<StoredForChange, 'document'>): UserVersion => ({
  row: row.version,
  published: publishedCellOf(row),
});

/** A version as an entity tag, opaque to the app: `"row"` or `"row:longitude:latitude:margin"`. */
export function versionTag({ row, published }: UserVersion): string {
  if (!published) return `"${row}"`;
  const [longitude, latitude] = published.coordinates;
  return `"${row}:${longitude}:${latitude}:${published.marginMetres}"`;
}

const TAG = /^(?:W\/)?"(\d+)(?::([^:"]+):([^:"]+):([^:"]+))?"$/;

/** The version of an entity tag from `versionTag`; undefined for anything else. */
export function parseVersionTag(tag: string): UserVersion | undefined {
  const match = TAG.exec(tag.trim());
  if (!match) return undefined;
  const [, row, ...cell] = match;
  if (cell[0] === undefined) return { row, published: null };
  const [longitude, latitude, margin] = cell.map(Number);
  if (![longitude, latitude, margin].every(Number.isFinite)) return undefined;
  return { row, published: { coordinates: [longitude, latitude], marginMetres: margin } };
}

/** A record as stored, as JSON text (what a read of it gives), and its version. */
export interface StoredUser {
  text: string;
  version: UserVersion;
}

/** A record as `changeUser` wrote it: the document and the published cell it kept. */
interface WrittenUser {
  document: UserJson;
  published: PublishedCell | null;
}

type UserColumns = ReturnType<typeof columnsOf>;

/** A row's update as `userRow` gives its columns, at the version it was judged on. */
interface UserUpdate extends GuardedUpdate {
  columns: UserColumns;
}

/** The SQL type of each column a change writes, for reading several rows' columns out of one JSON array. */
const COLUMN_TYPES = {
  published_longitude: 'double precision',
  published_latitude: 'double precision',
  publish_margin: 'double precision',
  latitude: 'double precision',
  longitude: 'double precision',
  gender: 'integer',
  birth_date: 'double precision',
  height: 'double precision',
  children_status: 'integer',
  smoking_status: 'integer',
  looking_for: 'integer',
  min_age: 'double precision',
  max_age: 'double precision',
  is_verified: 'boolean',
  has_name: 'boolean',
  is_fictive: 'boolean',
  fictive_group: 'text',
  last_seen: 'double precision',
  document: 'jsonb',
  // Read as json, which keeps its text as it was written, key order and all.
  public_card: 'json',
} satisfies Record<keyof UserColumns, string>;

const COLUMN_NAMES = Object.keys(COLUMN_TYPES) as (keyof UserColumns)[];
// The positions are worked out in SQL from the latitude and longitude (`ll_to_earth` gives null for a missing one).
const positionsFrom = (at: (column: keyof UserColumns) => string) => [
  `position = ll_to_earth(${at('latitude')}, ${at('longitude')})`,
  `published_position = ll_to_earth(${at('published_latitude')}, ${at('published_longitude')})`,
];

/** One row's update at its version: the columns in `COLUMN_NAMES` order, then the id and the version. */
const UPDATE_ONE = (() => {
  const at = (column: keyof UserColumns) => `$${COLUMN_NAMES.indexOf(column) + 1}`;
  const assignments = [...COLUMN_NAMES.map((column) => `"${column}" = ${at(column)}`), ...positionsFrom(at)];
  const count = COLUMN_NAMES.length;
  return `update users set ${assignments.join(', ')}, updated_at = now() where id = $${count + 1} and xmin::text = $${count + 2} returning xmin::text as version`;
})();

/**
 * What a write at its owner's version checks the row against, besides the row version: the
 * server's own fields as the document gives them, and the published cell the version names.
 */
interface OwnerRead {
  email: string | null;
  verification_code: string | null;
  /** Changed only by the block operations, so the row must hold what the writer read. */
  blocked_users: string[];
  read_longitude: number | null;
  read_latitude: number | null;
  read_margin: number | null;
}

/** A row's update at the version its owner read: a `UserUpdate` that lands only on the row as read. */
interface AtVersionUpdate extends UserUpdate {
  read: OwnerRead;
}

const OWNER_READ_TYPES = {
  email: 'text',
  verification_code: 'text',
  blocked_users: 'jsonb',
  read_longitude: 'double precision',
  read_latitude: 'double precision',
  read_margin: 'double precision',
} satisfies Record<keyof OwnerRead, string>;
const OWNER_READ_NAMES = Object.keys(OWNER_READ_TYPES) as (keyof OwnerRead)[];

/**
 * The conditions of a write at its owner's version, with `at` naming where each value is. The
 * server fields that are columns of their own must hold the values written.
 */
const ownerReadConditions = (stored: string, at: (column: keyof UserColumns | keyof OwnerRead) => string) =>
  [
    `${stored}is_verified = ${at('is_verified')}`,
    `${stored}is_fictive = ${at('is_fictive')}`,
    `${stored}fictive_group is not distinct from ${at('fictive_group')}`,
    `${stored}document ->> 'email' is not distinct from ${at('email')}`,
    `${stored}document ->> 'verificationCode' is not distinct from ${at('verification_code')}`,
    `${stored}document -> 'blockedUsers' = (${at('blocked_users')})::jsonb`,
    `${stored}published_longitude is not distinct from ${at('read_longitude')}`,
    `${stored}published_latitude is not distinct from ${at('read_latitude')}`,
    `${stored}publish_margin is not distinct from ${at('read_margin')}`,
  ].join(' and ');

/** One row's update at the version its owner read: the columns, the id, the row version, then the `OwnerRead` values. */
const UPDATE_ONE_AT_VERSION = (() => {
  const count = COLUMN_NAMES.length;
  const at = (column: keyof UserColumns | keyof OwnerRead) =>
    column in OWNER_READ_TYPES
      ? `$${count + 3 + OWNER_READ_NAMES.indexOf(column as keyof OwnerRead)}`
      : `$${COLUMN_NAMES.indexOf(column as keyof UserColumns) + 1}`;
  const assignments = [...COLUMN_NAMES.map((column) => `"${column}" = ${at(column)}`), ...positionsFrom(at)];
  return `update users set ${assignments.join(', ')}, updated_at = now()
    where id = $${count + 1} and xmin::text = $${count + 2} and ${ownerReadConditions('', at)}
    returning xmin::text as version`;
})();

/**
 * Several rows' updates at their versions, given as one JSON array of their columns, id and
 * version (and, for writes at their owners' versions, the `OwnerRead` values).
 */
const updateMany = (atOwnerVersion: boolean) => {
  const at = (column: string) => `given.${column}`;
  const assignments = [
    ...COLUMN_NAMES.map((column) =>
      column === 'public_card' ? `public_card = given.public_card::text` : `"${column}" = given."${column}"`,
    ),
    ...positionsFrom(at),
  ];
  const types = atOwnerVersion ? { ...COLUMN_TYPES, ...OWNER_READ_TYPES } : COLUMN_TYPES;
  const record = Object.entries(types).map(([column, type]) => `"${column}" ${type}`);
  return `update users as stored set ${assignments.join(', ')}, updated_at = now()
    from json_to_recordset($1::json) as given(id text, version text, ${record.join(', ')})
    where stored.id = given.id and stored.xmin::text = given.version${atOwnerVersion ? ` and ${ownerReadConditions('stored.', at)}` : ''}
    returning stored.id, stored.xmin::text as version`;
};
const UPDATE_MANY = updateMany(false);
const UPDATE_MANY_AT_VERSION = updateMany(true);

/**
 * What a database handle's changes share: the rows this process wrote last, and the updates under
 * way, in batches per turn (a statement costs the server more than the rows it carries).
 */
interface UserWrites {
  written: WrittenRows<WrittenUser>;
  updates: UpdateBatches<UserUpdate>;
  atVersion: UpdateBatches<AtVersionUpdate>;
}

// One per database handle, so that two servers in one process (as in tests) keep their own.
const userWritesByDatabase = new WeakMap<Db, UserWrites>();

/** A column's value as JSON: numbers, flags and nulls without a call to the serialiser. */
const jsonValue = (value: unknown): string =>
  (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean'
    ? String(value)
    : value === null
      ? 'null'
      : JSON.stringify(value);

/** The columns written as JSON values, apart from the document and card, which are JSON text already. */
const PLAIN_COLUMN_NAMES = COLUMN_NAMES.filter((column) => column !== 'document' && column !== 'public_card');

/**
 * One update as an element of the statement's JSON array, put together field by field: the text
 * before the document, the document, and the rest.
 */
function updateElementParts({ key, version, columns, read }: UserUpdate & { read?: OwnerRead }): string[] {
  let rest = `,"public_card":${columns.public_card}`;
  for (const column of PLAIN_COLUMN_NAMES) rest += `,"${column}":${jsonValue(columns[column])}`;
  if (read) for (const name of OWNER_READ_NAMES) rest += `,"${name}":${jsonValue(read[name])}`;
  return [
    `{"id":${JSON.stringify(key)},"version":${JSON.stringify(version)},"document":`,
    columns.document,
    `${rest}}`,
  ];
}

const [COMMA, OPEN, CLOSE] = [',', '[', ']'].map((character) => character.charCodeAt(0));

/**
 * A batch's updates as the statement's JSON array in UTF-8, each part written straight into one
 * buffer: put together as text first, the array would be copied whole and then encoded by the
 * driver in two more passes over it.
 */
function updatesJson(batch: readonly (UserUpdate & { read?: OwnerRead })[]): Buffer {
  const elements = batch.map(updateElementParts);
  let units = 2 + elements.length;
  for (const parts of elements) for (const part of parts) units += part.length;
  // A UTF-16 unit takes at most three bytes of UTF-8.
  const bytes = Buffer.allocUnsafe(units * 3);
  let at = 0;
  bytes[at++] = OPEN;
  elements.forEach((parts, index) => {
    if (index > 0) bytes[at++] = COMMA;
    for (const part of parts) at += bytes.write(part, at);
  });
  bytes[at++] = CLOSE;
  return bytes.subarray(0, at);
}

/** Runs a batch of updates as one statement; gives the new version of each row that landed. */
async function runMany(
  db: Db,
  name: string,
  statement: string,
  batch: readonly (UserUpdate & { read?: OwnerRead })[],
): Promise<Map<string, string>> {
  // Bytes travel as a binary parameter, which for json is its text in UTF-8.
  const rows = await runPrepared<{ id: string; version: string }>(db, name, statement, [updatesJson(batch)]);
  return new Map(rows.map((row) => [row.id, row.version]));
}

function userWritesOf(db: Db): UserWrites {
  let writes = userWritesByDatabase.get(db);
  if (!writes) {
    const columnValues = (columns: UserColumns) => COLUMN_NAMES.map((column) => columns[column]);
    const updates = new UpdateBatches<UserUpdate>({
      one: async ({ key, version, columns }) => {
        const rows = await runPrepared<{ version: string }>(db, 'user-update', UPDATE_ONE, [
          ...columnValues(columns),
          key,
          version,
        ]);
        return rows[0]?.version;
      },
      many: (batch) => runMany(db, 'user-updates', UPDATE_MANY, batch),
    });
    const atVersion = new UpdateBatches<AtVersionUpdate>({
      one: async ({ key, version, columns, read }) => {
        const values = [
          ...columnValues(columns),
          key,
          version,
          ...OWNER_READ_NAMES.map((name) => (name === 'blocked_users' ? JSON.stringify(read[name]) : read[name])),
        ];
        const rows = await runPrepared<{ version: string }>(
          db,
          'user-update-at-version',
          UPDATE_ONE_AT_VERSION,
          values,
        );
        return rows[0]?.version;
      },
      many: (batch) => runMany(db, 'user-updates-at-version', UPDATE_MANY_AT_VERSION, batch),
    });
    writes = { written: new WrittenRows<WrittenUser>(), updates, atVersion };
    userWritesByDatabase.set(db, writes);
  }
  return writes;
}

/** A record to change: the stored document, its published cell and its row version. */
interface Changing {
  document: UserJson;
  published: PublishedCell | null;
  version: string;
}

const SELECT_FOR_CHANGE =
  'select document, published_longitude, published_latitude, publish_margin, xmin::text as version from users where id = $1';

async function readForChange(db: Db, id: string): Promise<Changing | undefined> {
  const rows = await runPrepared<StoredForChange>(db, 'user-for-change', SELECT_FOR_CHANGE, [id]);
  const stored = rows[0];
  return stored && { document: stored.document, published: publishedCellOf(stored), version: stored.version };
}

/** What `changeUser` did: wrote the record, or found it at another version than the writer read. */
export type UserChange = ({ outcome: 'written' } | { outcome: 'stale' }) & StoredUser;

/**
 * Replaces a record with what `change` makes of the stored one. The write only lands on the very
 * row version `change` saw (its `xmin`), so a concurrent change (say, verification) is never
 * overwritten by an older copy: the change runs again on the newer one instead. Two statements and
 * no transaction, so no connection waits on the server's work in between; one when this process
 * wrote the record last and nobody has since.
 * With `readVersion` (the row version the writer read), a record at any other version is not
 * changed but given back as 'stale'. Gives the record as stored, or undefined when there is no
 * such record; whatever `change` throws ends the change. `change` must leave the record it is
 * given as it is (it may be this process's copy, kept for the next change).
 */
export async function changeUser(
  db: Db,
  id: string,
  change: (stored: UserJson) => UserJson,
  readVersion?: string,
): Promise<UserChange | undefined> {
  const { written, updates } = userWritesOf(db);
  let last = written.get(id);
  if (last && readVersion !== undefined && last.version !== readVersion) last = undefined;
  for (;;) {
    const stored: Changing | undefined = last
      ? { document: last.value.document, published: last.value.published, version: last.version }
      : await readForChange(db, id);
    if (!stored) return undefined;
    if (readVersion !== undefined && stored.version !== readVersion) {
      const text = JSON.stringify(last ? stored.document : fromStored(stored.document));
      return { outcome: 'stale', text, version: { row: stored.version, published: stored.published } };
    }
    let document: UserJson;
    try {
      // In the records package's own form and key order, as a read gives it back (this process's
      // last copy is in that form already).
      document = fromStored({ ...change(last ? stored.document : fromStored(stored.document)), id });
    } catch (error) {
      // Judged on this process's last copy, which another writer may have changed since.
      if (!last) throw error;
      written.forget(id);
      last = undefined;
      continue;
    }
    const published = nextPublishedCell(document.location?.coordinates ?? [], stored.published);
    const columns = columnsOf(document, document, published);
    const landed = await updates.run({ key: id, version: stored.version, columns });
    if (landed !== undefined) {
      written.set(id, { document, published }, landed, columns.document.length);
      return { outcome: 'written', text: columns.document, version: { row: landed, published } };
    }
    last = written.newerThan(id, stored.version);
  }
}

/**
 * A record written over the version its writer read, as one statement with no read before it. It
 * lands only while the row is still at that version and holds the server's own fields and the
 * blocked list as the document gives them (so a writer can set none of them: the blocked list is
 * the block operations') and the published cell the version names
 * (which the next cell is worked out from). Undefined when it did not land: the row has changed
 * since, or the document's server fields are not the row's.
 */
export async function updateUserAtVersion(
  db: Db,
  document: UserJson & { id: string },
  version: UserVersion,
): Promise<StoredUser | undefined> {
  const record = fromStored(document);
  const published = nextPublishedCell(record.location?.coordinates ?? [], version.published);
  const columns = columnsOf(record, record, published);
  const { written, atVersion } = userWritesOf(db);
  const before = version.published;
  const read: OwnerRead = {
    email: record.email,
    verification_code: record.verificationCode,
    blocked_users: record.blockedUsers,
    read_longitude: before?.coordinates[0] ?? null,
    read_latitude: before?.coordinates[1] ?? null,
    read_margin: before?.marginMetres ?? null,
  };
  const landed = await atVersion.run({ key: document.id, version: version.row, columns, read });
  if (landed === undefined) return undefined;
  // This process's copy of the row, if it kept one, is older now.
  written.forget(document.id);
  return { text: columns.document, version: { row: landed, published } };
}

/** Sets `isVerified`: the document, its public card and its search column change together. */
export async function markUserVerified(db: Db, userId: string): Promise<void> {
  await changeUser(db, userId, (stored) => ({ ...stored, isVerified: true }));
}

const READ_BLOCKED = `select coalesce(document -> 'blockedUsers', '[]'::jsonb) as blocked_users from users where id = $1`;
// Within a conversation operation, which already holds both records `for key share`.
const LOCK_BLOCKED = `${READ_BLOCKED} for no key update`;
// On its own (the profile's block), it waits for the conversation operations that read the list
// under way, and they for it: no message checked against the old list lands after the block.
const LOCK_BLOCKED_ALONE = `${READ_BLOCKED} for update`;
const WRITE_BLOCKED = `update users set document = jsonb_set(document, '{blockedUsers}', $2::jsonb), updated_at = now() where id = $1`;

/**
 * Adds a person to a record's `blockedUsers` or takes one out, in the given transaction (or one of
 * its own); answers the list as stored, or undefined without a record. The public card holds no
 * blocked list, so only the document changes.
 */
export async function changeBlockedUsers(
  reader: Db | Transaction<DatabaseSchema>,
  userId: string,
  change: { add?: string; remove?: string },
): Promise<string[] | undefined> {
  if (reader.isTransaction)
    return writeBlockedUsers(reader as Transaction<DatabaseSchema>, userId, change, LOCK_BLOCKED);
  return reader.transaction().execute((trx) => writeBlockedUsers(trx, userId, change, LOCK_BLOCKED_ALONE));
}

async function writeBlockedUsers(
  trx: Transaction<DatabaseSchema>,
  userId: string,
  { add, remove }: { add?: string; remove?: string },
  lock: string,
): Promise<string[] | undefined> {
  const { rows } = await runFixed<{ blocked_users: unknown }>(trx, lock, [userId]);
  if (!rows[0]) return undefined;
  const before = Array.isArray(rows[0].blocked_users)
    ? rows[0].blocked_users.filter((id): id is string => typeof id === 'string')
    : [];
  const kept = remove === undefined ? before : before.filter((id) => id !== remove);
  const after = add === undefined || kept.includes(add) ? kept : [...kept, add];
  if (after.length !== before.length || after.some((id, index) => id !== before[index])) {
    await runFixed(trx, WRITE_BLOCKED, [userId, JSON.stringify(after)]);
  }
  return after;
}

/** The fictive accounts of a group, in id order. */
export async function findFictiveAccounts(db: Db, groupId: string): Promise<UserJson[]> {
  const rows = await db
    .selectFrom('users')
    .select('document')
    .where('is_fictive', '=', true)
    .where('fictive_group', '=', groupId)
    .orderBy('id')
    .execute();
  return rows.map((row) => fromStored(row.document));
}

/** Writes every fictive account of a group as `change` makes it, the accounts held meanwhile; answers what was written. */
export async function changeFictiveAccounts(
  db: Db,
  groupId: string,
  change: (document: UserJson) => UserJson,
): Promise<{ id: string; document: UserJson }[]> {
  return db.transaction().execute(async (trx) => {
    const accounts = await trx
      .selectFrom('users')
      .select(['id', 'document'])
      .where('is_fictive', '=', true)
      .where('fictive_group', '=', groupId)
      .orderBy('id')
      .forUpdate()
      .execute();
    const changed: { id: string; document: UserJson }[] = [];
    for (const account of accounts) {
      const document = change(fromStored(account.document));
      await trx.updateTable('users').set(userRow(document)).where('id', '=', account.id).execute();
      changed.push({ id: account.id, document });
    }
    return changed;
  });
}

/** Holds a record for its deletion, so that a change of it waits and then finds nothing; false when there is none. */
export async function lockUser(trx: Transaction<DatabaseSchema>, id: string): Promise<boolean> {
  return (await trx.selectFrom('users').select('id').where('id', '=', id).forUpdate().executeTakeFirst()) !== undefined;
}

export async function deleteUser(trx: Transaction<DatabaseSchema>, id: string): Promise<void> {
  await trx.deleteFrom('users').where('id', '=', id).execute();
}
