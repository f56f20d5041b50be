import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    create table reports (
      id text primary key,
      reporter_id text not null,
      user_id text not null,
      report_type integer not null,
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now(),
      closed_at timestamptz
    )`.execute(db);
  // One open report per reporter and reported person; a second one changes the first.
  await sql`create unique index reports_open_pair_idx on reports (reporter_id, user_id) where closed_at is null`.execute(
    db,
  );
  await sql`create index reports_user_idx on reports (user_id, updated_at)`.execute(db);
  await sql`create index reports_reporter_idx on reports (reporter_id, created_at)`.execute(db);
  // Reports written before they were checked: the newest of each pair stays open.
  await sql`
    insert into reports (id, reporter_id, user_id, report_type, created_at, updated_at)
    select distinct on (data ->> 'reporter', data ->> 'userId')
      id, data ->> 'reporter', data ->> 'userId', coalesce((data ->> 'reportType')::int, 0),
      to_timestamp(coalesce((data ->> 'time')::float8, 0) / 1000), to_timestamp(coalesce((data ->> 'time')::float8, 0) / 1000)
    from documents
    where collection = 'reports' and jsonb_typeof(data -> 'reporter') = 'string' and jsonb_typeof(data -> 'userId') = 'string'
      and jsonb_typeof(data -> 'reportType') = 'number' and jsonb_typeof(data -> 'time') = 'number'
    order by data ->> 'reporter', data ->> 'userId', (data ->> 'time')::float8 desc`.execute(db);

  // A person an administrator (or the automatic first response) took out of sight; no row: visible.
  await sql`
    create table moderation_states (
      user_id text primary key,
      state text not null check (state in ('hidden', 'banned')),
      automatic boolean not null default false,
      changed_at timestamptz not null default now()
    )`.execute(db);

  // Pictures the stricter check flagged after a report.
  await sql`
    create table flagged_pictures (
      user_id text not null,
      url text not null,
      flagged_at timestamptz not null default now(),
      primary key (user_id, url)
    )`.execute(db);

  await sql`
    create table moderation_actions (
      id bigserial primary key,
      user_id text not null,
      admin_id text,
      admin_email text,
      action text not null,
      note text,
      at timestamptz not null default now()
    )`.execute(db);
  await sql`create index moderation_actions_user_idx on moderation_actions (user_id, at)`.execute(db);

  // What a banned account signed up and verified with, refused to every other account.
  await sql`
    create table banned_identities (
      kind text not null check (kind in ('email', 'phone')),
      value text not null,
      user_id text not null,
      primary key (kind, value)
    )`.execute(db);
  await sql`create index banned_identities_user_idx on banned_identities (user_id)`.execute(db);

  // The number each account confirmed, so that one number confirms one account.
  await sql`
    create table verified_phones (
      user_id text primary key,
      phone text not null,
      verified_at timestamptz not null default now()
    )`.execute(db);
  await sql`create index verified_phones_phone_idx on verified_phones (phone)`.execute(db);
}
