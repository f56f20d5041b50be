/*
 * Creates the four tables that hold accounts and their sign-ins, then the indexes for looking rows
 * up by user or identifier. The statements run one after another, and "auth_user" has to come
 * first because sessions and accounts reference it.
 */
import { type Kysely, sql } from 'kysely';

// Tables of the accounts library (better-auth) under the model names set in accounts/auth.ts.
// A test checks that the library finds nothing missing after this migration.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The camel-case column names keep their case only because they are quoted; PostgreSQL folds an
  // unquoted emailVerified to emailverified, which is no column here.
  await sql`
    create table "auth_user" (
      "id" text not null primary key,
      "name" text not null,
      "email" text not null unique,
      "emailVerified" boolean not null,
      "image" text,
      "createdAt" timestamptz default CURRENT_TIMESTAMP not null,
      "updatedAt" timestamptz default CURRENT_TIMESTAMP not null
    )`.execute(db);
  // Deleting a user deletes its sessions with it. "updatedAt" has no default, so an insert must
  // supply it.
  await sql`
    create table "auth_session" (
      "id" text not null primary key,
      "expiresAt" timestamptz not null,
      "token" text not null unique,
      "createdAt" timestamptz default CURRENT_TIMESTAMP not null,
      "updatedAt" timestamptz not null,
      "ipAddress" text,
      "userAgent" text,
      "userId" text not null references "auth_user" ("id") on delete cascade
    )`.execute(db);
  await sql`
    create table "auth_account" (
      "id" text not null primary key,
      "accountId" text not null,
      "providerId" text not null,
      "userId" text not null references "auth_user" ("id") on delete cascade,
      "accessToken" text,
      "refreshToken" text,
      "idToken" text,
      "accessTokenExpiresAt" timestamptz,
      "refreshTokenExpiresAt" timestamptz,
      "scope" text,
      "password" text,
      "createdAt" timestamptz default CURRENT_TIMESTAMP not null,
      "updatedAt" timestamptz not null
    )`.execute(db);
  // No foreign key ties these rows to a user, so they outlast a deleted account.
  await sql`
    create table "auth_verification" (
      "id" text not null primary key,
      "identifier" text not null,
      "value" text not null,
      "expiresAt" timestamptz not null,
      "createdAt" timestamptz default CURRENT_TIMESTAMP not null,
      "updatedAt" timestamptz default CURRENT_TIMESTAMP not null
    )`.execute(db);
  // PostgreSQL doesn't index the referencing side of a foreign key by itself; without this, each
  // user deletion would scan all sessions for the cascade.
  await sql`create index "auth_session_userId_idx" on "auth_session" ("userId")`.execute(db);
  await sql`create index "auth_account_userId_idx" on "auth_account" ("userId")`.execute(db);
  await sql`create index "auth_verification_identifier_idx" on "auth_verification" ("identifier")`.execute(db);
}
