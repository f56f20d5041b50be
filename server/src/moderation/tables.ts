import type { ColumnType, Generated } from 'kysely';

/** A report of one person by another; open until an administrator decides. */
export interface ReportTable {
  id: string;
  reporter_id: string;
  user_id: string;
  report_type: number;
  created_at: ColumnType<Date, Date | undefined, never>;
  updated_at: ColumnType<Date, Date | undefined, Date>;
  closed_at: ColumnType<Date | null, Date | null | undefined, Date | null>;
}

export type ModerationStateName = 'hidden' | 'banned';

/** A person out of sight; no row means visible. */
export interface ModerationStateTable {
  user_id: string;
  state: ModerationStateName;
  /** Hidden by the automatic first response, not (yet) by an administrator. */
  automatic: boolean;
  changed_at: ColumnType<Date, Date | undefined, Date>;
}

export interface FlaggedPictureTable {
  user_id: string;
  url: string;
  flagged_at: ColumnType<Date, Date | undefined, never>;
}

export interface ModerationActionTable {
  id: Generated<string>;
  user_id: string;
  /** Null for the automatic first response. */
  admin_id: string | null;
  admin_email: string | null;
  action: string;
  note: string | null;
  at: ColumnType<Date, Date | undefined, never>;
}

export interface BannedIdentityTable {
  kind: 'email' | 'phone';
  value: string;
  user_id: string;
}

export interface VerifiedPhoneTable {
  user_id: string;
  phone: string;
  verified_at: ColumnType<Date, Date | undefined, Date>;
}

declare module '../db/schema.ts' {
  interface DatabaseSchema {
    reports: ReportTable;
    moderation_states: ModerationStateTable;
    flagged_pictures: FlaggedPictureTable;
    moderation_actions: ModerationActionTable;
    banned_identities: BannedIdentityTable;
    verified_phones: VerifiedPhoneTable;
  }
}
