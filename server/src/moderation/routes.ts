/*
 * Serves the report endpoint and the administrators' queue, leaving the transactions to the store.
 * Input is parsed and access decided before anything is written, and other instances are told of a
 * change only after the store has committed it. Picture rechecks outlive the request that started
 * them.
 */
import {
  moderationActionRequest,
  moderationPersonParams,
  moderationQueueAnswer,
  ReportType,
  reportRequest,
  successAnswer,
} from '@brixel/model';
import type { FastifyInstance } from 'fastify';
import { answers } from '../http/answers.ts';
import { checkModeration, checkReport } from '../access/moderation.ts';
import { HttpError, parseBody, refuse } from '../http/errors.ts';
import { applyModeration, fileReport, moderationQueue } from './store.ts';
import { recheckPictures } from './pictures.ts';

/**
 * Reports (any signed-in person) and the administrators' moderation queue with its actions.
 * A ban ends the person's sessions on every instance at once.
 */
export async function moderationRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.database;
  const { autoHideReporters } = app.config.moderation;
  app.addHook('onRequest', app.requireCaller);

  // Checks still running, so that closing the server waits for them.
  const rechecks = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    await Promise.all(rechecks);
  });

  app.post('/reports', { schema: answers({ 200: successAnswer }) }, async (request) => {
    const report = parseBody(reportRequest, request.body);
    const { caller } = request;
    // The check runs inside the store's transaction, under the reporter's lock, so two
    // simultaneous reports by one person cannot both pass on the same daily count.
    const outcome = await fileReport(db, { reporterId: caller.id, ...report }, autoHideReporters, (target, made) =>
      checkReport(caller, report.userId, target, made),
    );
    refuse(outcome.refusal);
    // Hidden: out of every grid and profile read on every instance.
    if (outcome.autoHidden) await app.usersChanged([report.userId]);
    if (report.reportType === ReportType.INAPPROPRIATE_CONTENT && app.config.images.moderation) {
      // Not awaited, so the reporter does not wait for the classifier. Failures are caught and
      // logged inside, and the callback runs later, when the constant is already assigned.
      const recheck = recheckPictures(app, report.userId).finally(() => rechecks.delete(recheck));
      rechecks.add(recheck);
    }
    return { success: true };
  });

  app.get('/moderation/queue', { schema: answers({ 200: moderationQueueAnswer }) }, async (request) => {
    refuse(checkModeration(request.caller));
    return { rows: await moderationQueue(db) };
  });

  app.post('/moderation/users/:id/actions', { schema: answers({ 200: moderationQueueAnswer }) }, async (request) => {
    const { caller } = request;
    refuse(checkModeration(caller));
    const { id } = parseBody(moderationPersonParams, request.params);
    const { action, note } = parseBody(moderationActionRequest, request.body);
    // A blank note counts as none: "  spam " is stored as "spam", "   " as null.
    const trimmed = note?.trim() ? note.trim() : null;
    const outcome = await applyModeration(db, id, action, caller, trimmed);
    if (outcome.missing) throw new HttpError(404, `No user with id ${id}`);
    // Of the actions, only a ban sets this.
    if (outcome.sessionsEnded) await app.liveFeed.publish({ kind: 'sessions-ended', userId: id });
    // Needed after a dismiss too, which may lift an automatic hide that instances still hold in
    // memory.
    await app.usersChanged([id]);
    return { rows: await moderationQueue(db) };
  });
}
