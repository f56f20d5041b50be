import { z } from 'zod';

/** Why a person is reported (`reportType`). */
export const ReportType = { INAPPROPRIATE_CONTENT: 0, INADEQUATE_LANGUAGE: 1 } as const;
export const REPORT_TYPE_CODES = [ReportType.INAPPROPRIATE_CONTENT, ReportType.INADEQUATE_LANGUAGE] as const;

/** New reports one person may make in a day. */
export const REPORTS_PER_DAY = 20;
/** The window in which distinct reporters count towards a person's urgency and the automatic hide. */
export const REPORT_WINDOW_DAYS = 7;

/** A note an administrator adds to an action. */
export const MODERATION_NOTE_MAX_LENGTH = 500;

/** What an administrator does with a reported person. */
export const MODERATION_ACTIONS = ['dismiss', 'hide', 'ban', 'restore'] as const;
export type ModerationAction = (typeof MODERATION_ACTIONS)[number];

/** Where a person stands: seen by everyone, out of sight, or banned. */
export type ModerationStanding = 'visible' | 'hidden' | 'banned';

/** `POST /api/reports`. */
export const reportRequest = z.strictObject({
  userId: z.string().min(1).max(128),
  reportType: z
    .number()
    .int()
    .refine((code) => REPORT_TYPE_CODES.some((known) => known === code), 'not a report reason'),
});
export type ReportRequest = z.infer<typeof reportRequest>;

/** `POST /api/moderation/users/:id/actions`. */
export const moderationActionRequest = z.strictObject({
  action: z.enum(MODERATION_ACTIONS),
  note: z.string().max(MODERATION_NOTE_MAX_LENGTH).optional(),
});
export type ModerationActionRequest = z.infer<typeof moderationActionRequest>;

const auditEntry = z.object({
  action: z.string(),
  /** The administrator's e-mail, or null for the automatic first response. */
  by: z.string().nullable(),
  at: z.number(),
  note: z.string().nullable(),
});

/** One reported (or hidden, or banned) person in the administrators' queue. */
export const moderationQueueRow = z.object({
  userId: z.string(),
  name: z.string().nullable(),
  birthDate: z.number().nullable(),
  imageUrl: z.string().nullable(),
  standing: z.enum(['visible', 'hidden', 'banned']),
  /** Hidden by the automatic first response, waiting for an administrator. */
  automatic: z.boolean(),
  /** Distinct reporters in the last week. */
  reporters: z.number(),
  /** Open reports by reason (`reportType`). */
  reasons: z.array(z.object({ reportType: z.number(), count: z.number() })),
  /** Times of the latest open reports, newest first. */
  latestReports: z.array(z.number()),
  /** Pictures the stricter check flagged. */
  flaggedPictures: z.array(z.string()),
  audit: z.array(auditEntry),
});
export type ModerationQueueRow = z.infer<typeof moderationQueueRow>;

export const moderationQueueAnswer = z.object({ rows: z.array(moderationQueueRow) });
