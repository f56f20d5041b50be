import {
  INTERESTS_STORED_MAX_COUNT,
  createUserBody,
  noBody,
  publicUserAnswer,
  successAnswer,
  updateUserBody,
  userAnswer,
  userIdBody,
  type UserDocumentInput,
  type UserJson,
} from '@brixel/model';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { checkProfileRead } from '../access/moderation.ts';
import { checkUserChange, checkUserDelete, managesAccount, setsFictiveFields } from '../access/users.ts';
import { answers, emptyAnswer, fileAnswer } from '../http/answers.ts';
import { HttpError, parseBody, refuse } from '../http/errors.ts';
import { sendJsonText } from '../http/json-text.ts';
import { ourPictureAddresses, refuseForeignPictures, type PictureAddressCheck } from '../images/addresses.ts';
import { canonicalUser } from './canonical.ts';
import { fictiveInterestsLimit, refuseTooManyInterests } from './interests.ts';
import { userViewFor } from './public-view.ts';
import { BatchedCounts } from '../limits/batched-counts.ts';
import { takeOrRefuse } from '../limits/per-account.ts';
import {
  changeUser,
  findUser,
  findUserWithPublished,
  insertAccountUser,
  parseVersionTag,
  updateUserAtVersion,
  versionTag,
  type UserVersion,
} from './store.ts';
import { exportFileName, startDataExport } from './data-export.ts';

const HOUR_MS = 60 * 60 * 1000;

const DAY_MS = 24 * 60 * 60 * 1000;

/** The version the writer read, from `If-Match`; undefined without one (an older app) or for `*`. */
function readVersionOf(header: string | undefined): UserVersion | undefined {
  if (header === undefined || header.trim() === '*') return undefined;
  const version = parseVersionTag(header);
  if (!version) throw new HttpError(400, 'If-Match holds no version this server gave');
  return version;
}

/** A record of one's own with its version, which the next update hands back in `If-Match`. */
const withVersion = (reply: FastifyReply, version: UserVersion): FastifyReply =>
  reply.header('etag', versionTag(version));

const refuseForeignUserPictures = (isOurs: PictureAddressCheck, input: UserDocumentInput): void =>
  refuseForeignPictures(isOurs, {
    imageUrl: input.imageUrl,
    images: input.images ?? [],
    'imageItems.url': (input.imageItems ?? []).map((item) => item?.url),
  });

/** The user requests under /api/users/: each works on the caller's own record unless said otherwise. */
export async function usersRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.database;
  const isOurPicture = ourPictureAddresses(app.config);
  app.addHook('onRequest', app.requireCaller);
  // Reading someone else's card is the most frequent request: its count is batched.
  const profileViews = new BatchedCounts(app.rateLimits, app.log);
  app.addHook('onClose', () => profileViews.close());

  // "Download my data": one zip of everything the caller has here, at most once an hour (it reads a lot).
  app.get('/users/export', { schema: answers({ 200: fileAnswer(/^application\/zip$/) }) }, async (request, reply) => {
    const { caller } = request;
    if (!(await app.rateLimits.allows(`export|${caller.id}`, 1, HOUR_MS))) {
      throw new HttpError(429, 'Your data can be downloaded once an hour. Please try again later.');
    }
    const zip = await startDataExport(app, caller.id);
    return reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename="${exportFileName()}"`)
      .header('cache-control', 'no-store')
      .send(zip);
  });

  // The caller's own record; the server fills in who it belongs to. A second create changes nothing.
  app.post('/users/create', { schema: answers({ 200: userAnswer }) }, async (request, reply) => {
    const input = parseBody(createUserBody, request.body);
    refuseForeignUserPictures(isOurPicture, input);
    const { caller } = request;
    const document = canonicalUser({
      ...input,
      id: caller.id,
      email: caller.email,
      isVerified: false,
      verificationCode: '',
      isFictive: false,
      fictiveGroup: null,
      blockedUsers: [],
    });
    const created = await insertAccountUser(db, { ...document, id: caller.id });
    // The account was deleted while this request was under way: its record is not made again.
    if (!created) throw new HttpError(401, 'This account no longer exists');
    const { document: stored, version } = created;
    await app.usersChanged([caller.id]);
    return withVersion(reply, version).send(stored);
  });

  // Server-owned fields keep their stored values; administrators may also change fictive accounts,
  // including whether they are verified and which group they belong to. With the version the
  // writer read (`If-Match`), a record changed since is not written but answered with 409 and its
  // stored form, for the writer to apply its change to.
  app.post('/users/update', { schema: answers({ 200: userAnswer, 409: userAnswer }) }, async (request, reply) => {
    const { userId: targetId, data } = parseBody(updateUserBody, request.body);
    refuseForeignUserPictures(isOurPicture, data);
    const { caller } = request;
    refuse(checkUserChange(caller, targetId));
    const read = readVersionOf(request.headers['if-match']);
    const mayBeFictive = targetId !== caller.id;
    if (!mayBeFictive) refuseTooManyInterests(data, INTERESTS_STORED_MAX_COUNT);
    if (read && !mayBeFictive) {
      // One statement, no read: it lands while the row is at that version and holds the server's
      // fields as sent; otherwise the change below looks at the row.
      const written = await updateUserAtVersion(
        db,
        { ...canonicalUser({ ...data, id: caller.id }), id: caller.id },
        read,
      );
      if (written) {
        await app.usersChanged([targetId]);
        return sendJsonText(withVersion(reply, written.version), written.text);
      }
    }
    const fictiveInterests = mayBeFictive ? await fictiveInterestsLimit(app) : INTERESTS_STORED_MAX_COUNT;
    const changed = await changeUser(
      db,
      targetId,
      (stored) => {
        refuse(checkUserChange(caller, targetId, stored));
        const managesFictive = setsFictiveFields(caller, stored);
        refuseTooManyInterests(data, managesFictive ? fictiveInterests : INTERESTS_STORED_MAX_COUNT);
        return canonicalUser({
          ...data,
          id: stored.id,
          email: stored.email,
          verificationCode: stored.verificationCode,
          isFictive: stored.isFictive,
          // Blocks change only through the block operations, which check and write them with the chat.
          blockedUsers: stored.blockedUsers,
          isVerified: managesFictive && typeof data.isVerified === 'boolean' ? data.isVerified : stored.isVerified,
          fictiveGroup: managesFictive && data.fictiveGroup !== undefined ? data.fictiveGroup : stored.fictiveGroup,
        });
      },
      read?.row,
    );
    if (!changed) throw new HttpError(404, `No user with id ${targetId}`);
    if (changed.outcome === 'stale') {
      refuse(checkUserChange(caller, targetId, JSON.parse(changed.text) as UserJson));
      return sendJsonText(withVersion(reply.code(409), changed.version), changed.text);
    }
    await app.usersChanged([targetId]);
    return sendJsonText(withVersion(reply, changed.version), changed.text);
  });

  app.post(
    '/users/getUser',
    { schema: answers({ 200: [userAnswer, publicUserAnswer], 204: emptyAnswer }) },
    async (request, reply) => {
      const { userId: targetId } = parseBody(userIdBody, request.body);
      const { caller } = request;
      if (targetId !== caller.id) {
        // Administrators read many records in their work; everyone else reads a day's share.
        if (!caller.isAdmin) {
          const { profileViewsPerDay } = app.config.moderation;
          await takeOrRefuse(profileViews, reply, {
            name: `profile-views|${caller.id}`,
            max: profileViewsPerDay,
            windowMs: DAY_MS,
            refusal: `At most ${profileViewsPerDay} profiles a day can be read`,
          });
        }
        refuse(checkProfileRead(caller, targetId, await app.moderationStandings.get(targetId)));
        // Most reads are of someone else's public card, sent as it is kept.
        const cached = await app.userCards.get(targetId);
        if (!cached) throw new HttpError(404, `No user with id ${targetId}`);
        if (
          !cached.blockedUsers.includes(caller.id) &&
          !managesAccount(caller, { id: targetId, isFictive: cached.isFictive })
        ) {
          return sendJsonText(reply, cached.card);
        }
      }
      const found = await findUserWithPublished(db, targetId);
      // a new account asks for its own record before making it: that is no failure (browsers log every 4xx as one)
      if (!found && targetId === caller.id) return reply.code(204).send();
      if (!found) throw new HttpError(404, `No user with id ${targetId}`);
      if (managesAccount(caller, found.document)) withVersion(reply, found.version);
      return userViewFor(found.document, caller, found.published);
    },
  );

  app.post('/users/delete', { schema: answers({ 200: successAnswer }) }, async (request) => {
    const { userId: targetId } = parseBody(userIdBody, request.body);
    refuse(checkUserDelete(request.caller));
    const stored = await findUser(db, targetId);
    if (!stored) throw new HttpError(404, `No user with id ${targetId}`);
    refuse(checkUserDelete(request.caller, stored));
    await app.accountDeletion.delete(targetId);
    return { success: true };
  });

  // The caller's own account and everything of it; the token stops working at once.
  app.post('/users/deleteAccount', { schema: answers({ 200: successAnswer }) }, async (request) => {
    // The account is the caller's: a body naming anyone is refused rather than ignored.
    parseBody(noBody, request.body ?? undefined);
    await app.accountDeletion.delete(request.caller.id);
    return { success: true };
  });
}
