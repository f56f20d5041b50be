import {
  LIVE_SOCKET_RESTART_CODE,
  collectionParams,
  documentAnswer,
  documentData,
  documentParams,
  documentQueryAnswer,
  newDocumentIdAnswer,
  okAnswer,
  queryOrAllSchema,
} from '@brixel/model';
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerTokenOf, requireTokenCaller } from '../http/caller.ts';
import { checkCreatedId, checkDelete, checkNewId, checkQuery, checkRead, checkWrite } from '../access/documents.ts';
import { answers, emptyAnswer } from '../http/answers.ts';
import { HttpError, parseBody, refuse, logFailure } from '../http/errors.ts';
import { canonicalDocument } from './canonical.ts';
import { DOCUMENT_ID_PATTERN, type JsonObject } from './collections.ts';
import { isCollectionName, type CollectionName } from '../access/collections.ts';
import type { Admission } from './live-hub.ts';

// The body is parsed JSON (nested within the parser's limit), so every value in it is a JSON value
// already: only its being an object is left to check.
const documentBody = documentData.transform((value) => value as JsonObject);

function collectionOf(value: string): CollectionName {
  if (!isCollectionName(value)) throw new HttpError(404, `Unknown collection: ${value}`);
  return value;
}

function idOf(value: string): string {
  if (!DOCUMENT_ID_PATTERN.test(value)) throw new HttpError(400, 'Invalid document id');
  return value;
}

type PathRequest = FastifyRequest<{ Params: { collection: string; id: string } }>;

function pathOf(request: PathRequest): { collection: CollectionName; id: string } {
  const params = parseBody(documentParams, request.params);
  return { collection: collectionOf(params.collection), id: idOf(params.id) };
}

/**
 * A peer that stops answering is dropped at the second tick: one tick clears the flag and pings,
 * the next finds it still cleared, so 30 to 60 seconds after it went silent.
 */
const LIVE_CHECK_INTERVAL_MS = 30_000;

/**
 * 65,536 bytes; a larger frame makes the socket library raise an error, which ends in the error
 * handler below.
 */
const MAX_FRAME_BYTES = 64 * 1024;

const isBadFrame = (error: Error): boolean => {
  const code = (error as NodeJS.ErrnoException).code;
  return typeof code === 'string' && code.startsWith('WS_ERR_');
};

/** The REST requests on documents (documents/...) and the live socket (live), on the server's document store. */
export async function documentsRoutes(app: FastifyInstance): Promise<void> {
  const { documents: store, liveHub: hub } = app;
  await app.register(async (scope) => {
    scope.addHook('preHandler', scope.requireCaller);

    scope.post('/documents/:collection/new-id', { schema: answers({ 200: newDocumentIdAnswer }) }, async (request) => {
      const collection = collectionOf(parseBody(collectionParams, request.params).collection);
      refuse(checkNewId(request.caller, collection));
      return { id: await store.issueId(collection, request.caller.id) };
    });

    scope.post('/documents/:collection/query', { schema: answers({ 200: documentQueryAnswer }) }, async (request) => {
      const collection = collectionOf(parseBody(collectionParams, request.params).collection);
      const query = parseBody(queryOrAllSchema, request.body ?? {});
      refuse(await checkQuery(request.caller, collection, query, store.related()));
      return { docs: await store.query(collection, query) };
    });

    scope.get(
      '/documents/:collection/:id',
      { schema: answers({ 200: documentAnswer }) },
      async (request: PathRequest) => {
        const { collection, id } = pathOf(request);
        const data = await store.get(collection, id);
        refuse(checkRead(request.caller, collection, data));
        return { id, exists: data !== null, data };
      },
    );

    scope.put(
      '/documents/:collection/:id',
      { schema: answers({ 200: documentData }) },
      async (request: PathRequest) => {
        const { collection, id } = pathOf(request);
        const data: JsonObject = canonicalDocument(collection, parseBody(documentBody, request.body));
        const caller = request.caller;
        refuse(
          await store.set(
            collection,
            id,
            data,
            async (before, related) =>
              (await checkWrite(caller, collection, id, before, data, related)) ??
              (before === null ? await checkCreatedId(caller, collection, id, related) : null),
          ),
        );
        return data;
      },
    );

    scope.delete('/documents/:collection/:id', { schema: answers({ 200: okAnswer }) }, async (request: PathRequest) => {
      const { collection, id } = pathOf(request);
      const caller = request.caller;
      refuse(await store.delete(collection, id, (before) => checkDelete(caller, collection, id, before)));
      return { ok: true };
    });
  });

  await app.register(async (scope) => {
    await scope.register(websocket, {
      options: { maxPayload: MAX_FRAME_BYTES },
      // A stopping instance tells every app to come back at once (to another instance).
      preClose(done) {
        for (const client of this.websocketServer.clients) client.close(LIVE_SOCKET_RESTART_CODE, 'server restarting');
        this.websocketServer.close(() => done());
      },
      errorHandler: (error, socket, request) => {
        // Frames the socket library refuses (too big, not UTF-8, not masked) are a client's bad input.
        if (isBadFrame(error)) request.log.warn(`live socket closed: ${error.message}`);
        else logFailure(request, 'live socket failed', error);
        socket.terminate();
      },
    });
    // Browsers cannot set headers on a WebSocket, so the token may come as ?token= too.
    const tokens = new WeakMap<FastifyRequest, string>();
    const admissions = new WeakMap<FastifyRequest, Admission>();
    scope.addHook('preValidation', async (request) => {
      const queryToken = (request.query as { token?: unknown }).token;
      const token = bearerTokenOf(request) ?? (typeof queryToken === 'string' ? queryToken : undefined);
      request.caller = await requireTokenCaller(scope, token);
      tokens.set(request, token ?? '');
      admissions.set(request, await hub.admit(request.caller.id));
    });
    // Frames go over the socket; the request itself is answered only when it is refused.
    scope.get('/live', { websocket: true, schema: answers({ 101: emptyAnswer }) }, (socket, request) => {
      if (!hub.connect(socket, request.caller, admissions.get(request) ?? 'failed')) return;
      const token = tokens.get(request) ?? '';
      // Dead peers are dropped, and a socket ends with its session (sign-out, expiry).
      let alive = true;
      socket.on('pong', () => (alive = true));
      const checkSession = () =>
        scope.authenticateToken(token).then(
          (caller) => {
            if (caller?.id !== request.caller.id) socket.close(4401, 'session ended');
          },
          // The socket stays open while the check itself fails (the database away): the next one decides.
          (error: unknown) => logFailure(request, 'live socket session check failed', error),
        );
      const check = setInterval(() => {
        if (!alive) {
          socket.terminate();
          return;
        }
        alive = false;
        socket.ping();
        void checkSession();
      }, LIVE_CHECK_INTERVAL_MS);
      // When one of the user's sessions ends (sign-out, account deleted), this one is checked at once.
      const stopListening = scope.liveFeed.subscribe((event) => {
        if (event.kind === 'sessions-ended' && event.userId === request.caller.id) void checkSession();
      });
      socket.on('close', () => {
        clearInterval(check);
        stopListening();
      });
    });
  });
}
