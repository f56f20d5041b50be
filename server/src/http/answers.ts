import { errorAnswer } from '@brixel/model';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, RouteOptions } from 'fastify';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import type { z } from 'zod';

/** An answer that is not JSON (a file, a page, a redirect): the content type it has, or none for an empty body. */
export class OtherAnswer {
  constructor(
    readonly what: string,
    readonly contentType: RegExp | null,
  ) {}
}

/** A body of this content type (a zip, a picture, a page). */
export const fileAnswer = (contentType: RegExp): OtherAnswer =>
  new OtherAnswer(`a body of type ${contentType.source}`, contentType);
/** No body at all (204, a redirect, 304). */
export const emptyAnswer = new OtherAnswer('no body', null);

/** What one status may answer: a shared schema, another kind of body, or any of several. */
export type DeclaredAnswer = z.ZodType | OtherAnswer | readonly (z.ZodType | OtherAnswer)[];

/** By status: `200`, `409`, or a class of them (`4xx`). */
export type Answers = Partial<Record<number | `${1 | 2 | 3 | 4 | 5}xx`, DeclaredAnswer>>;

/** Every refusal and failure in the one shape, unless a route declares its own. */
const FAILURES: Answers = { '4xx': errorAnswer, '5xx': errorAnswer };

/**
 * A route's declared answers, as its `schema` option. Production sends answers as it always did
 * (the schemas are not compiled into serializers); with `installAnswerCheck` every answer is
 * checked against them.
 */
export const answers = (byStatus: Answers): FastifySchema => ({ response: { ...FAILURES, ...byStatus } });

/**
 * The answers of routes a library registers in this scope (static files, CORS preflights), which
 * take no options of ours; `which` picks them out where routes of ours share the scope.
 */
export function declareLibraryAnswers(
  app: FastifyInstance,
  byStatus: Answers,
  which: (route: RouteOptions) => boolean = () => true,
): void {
  app.addHook('onRoute', (route) => {
    if (route.schema?.response || !which(route)) return;
    route.schema = { ...route.schema, ...answers(byStatus) };
    // Such a plugin (the web app) is also served by servers of its own, without the serializer below.
    route.serializerCompiler ??= plainJson;
  });
}

const plainJson = () => (data: unknown) => JSON.stringify(data);

/** Answers are serialized as without a schema: a declared answer changes no byte of what is sent. */
export function installAnswerSerializer(app: FastifyInstance): void {
  app.setSerializerCompiler(plainJson);
}

/** The routes registered and what went out of bounds, for the test suite to look at. */
export interface AnswerCheck {
  routes: RouteOptions[];
  mismatches: string[];
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Present when answers are checked (the test suite). */
    answerCheck?: AnswerCheck;
  }
}

const isOther = (declared: z.ZodType | OtherAnswer): declared is OtherAnswer => declared instanceof OtherAnswer;

const declaredFor = (response: Record<string, DeclaredAnswer>, status: number): DeclaredAnswer | undefined =>
  response[String(status)] ?? response[`${String(status)[0]}xx`] ?? response.default;

// A route that compresses its own answer (the search) hands over the compressed bytes.
const DECODERS: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  deflate: inflateSync,
};

const bodyText = (payload: unknown, encoding?: string): string | undefined => {
  if (typeof payload === 'string') return payload;
  if (!(payload instanceof Uint8Array)) return undefined;
  const bytes = Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
  const decode = encoding === undefined ? undefined : DECODERS[encoding];
  return (decode ? decode(bytes) : bytes).toString('utf8');
};

const isEmpty = (payload: unknown): boolean => payload === null || payload === undefined || bodyText(payload) === '';

/** Why an answer does not fit one declared answer, or null when it does. */
function misfit(declared: z.ZodType | OtherAnswer, reply: FastifyReply, payload: unknown): string | null {
  const contentType = String(reply.getHeader('content-type') ?? '');
  if (isOther(declared)) {
    // A 204 or 304 carries no body whatever was handed over (a file's stream, for a 304): none is sent.
    const sendsNone = reply.statusCode === 204 || reply.statusCode === 304;
    if (declared.contentType === null)
      return sendsNone || isEmpty(payload) ? null : `a body where ${declared.what} was declared`;
    return declared.contentType.test(contentType)
      ? null
      : `content type "${contentType}" where ${declared.what} was declared`;
  }
  if (!/^application\/json\b/i.test(contentType)) return `content type "${contentType}" where JSON was declared`;
  const encoding = reply.getHeader('content-encoding');
  const text = bodyText(payload, typeof encoding === 'string' ? encoding : undefined);
  if (text === undefined) return 'a stream or no body where JSON was declared';
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'a body that is not JSON';
  }
  const parsed = declared.safeParse(value);
  if (parsed.success) return null;
  return parsed.error.issues
    .slice(0, 3)
    .map((issue) => `${issue.path.map(String).join('.') || 'body'}: ${issue.message}`)
    .join('; ');
}

function problemOf(request: FastifyRequest, reply: FastifyReply, payload: unknown): string | null {
  const response = request.routeOptions.schema?.response as Record<string, DeclaredAnswer> | undefined;
  if (!response) {
    // No route: the not-found answers, which are refusals like any other when they are JSON.
    if (request.is404 && !/^application\/json\b/i.test(String(reply.getHeader('content-type') ?? ''))) return null;
    return request.is404 ? misfit(errorAnswer, reply, payload) : 'the route declares no answers';
  }
  const declared = declaredFor(response, reply.statusCode);
  if (declared === undefined) return `no answer is declared for status ${reply.statusCode}`;
  const alternatives: readonly (z.ZodType | OtherAnswer)[] = Array.isArray(declared)
    ? declared
    : [declared as z.ZodType | OtherAnswer];
  const misfits = alternatives.map((alternative) => misfit(alternative, reply, payload));
  return misfits.includes(null) ? null : misfits.join(' | ');
}

/**
 * Checks every answer against its route's declared answers; one that does not fit becomes a 500
 * that says why, so a test that makes it fails. Costs a JSON parse and a schema check per answer,
 * which is why production leaves it off.
 */
export function installAnswerCheck(app: FastifyInstance): void {
  const check: AnswerCheck = { routes: [], mismatches: [] };
  app.decorate('answerCheck', check);
  app.addHook('onRoute', (route) => {
    check.routes.push(route);
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const problem = problemOf(request, reply, payload);
    if (problem === null) return payload;
    const text = `${request.method} ${request.routeOptions.url ?? request.url} answered ${reply.statusCode} outside its declared answers: ${problem}`;
    check.mismatches.push(text);
    request.log.error(text);
    reply.code(500).type('application/json; charset=utf-8').removeHeader('content-length');
    return JSON.stringify({ error: text });
  });
}
