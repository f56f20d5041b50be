// The app's one HTTP transport: every request to the app server, the accounts and the document
// store included, leaves through `HttpClient.fetch`, which adds the session's bearer token.
// No request has a time-out, a retry or a cancellation.

/** An answer outside 200..299, or one that could not be read as the request expects. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`HTTP ${status}: ${body}`);
    this.name = 'HttpError';
  }
}

/** Where the session's bearer token comes from; null while nobody is signed in. */
export type TokenSource = () => Promise<string | null> | string | null;

/** A request body in one of the three forms the app server reads. */
export type RequestBody =
  | { json: unknown }
  | { form: Record<string, string> }
  /** One file part named `image` plus text parts. */
  | { multipart: { image: Blob; fileName: string; fields: Record<string, string> } };

export interface HttpClientOptions {
  /** The address that request paths are appended to (a function when it may change). */
  baseUrl: string | (() => string);
  getToken: TokenSource;
  /** The app's language, sent as Accept-Language: texts the server writes (SMS, notifications) follow it. */
  language?: () => string | undefined;
}

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

function encode(body: RequestBody): { payload: BodyInit; contentType?: string } {
  if ('json' in body) return { payload: JSON.stringify(body.json), contentType: 'application/json' };
  if ('form' in body) return { payload: new URLSearchParams(body.form).toString(), contentType: FORM_TYPE };
  const form = new FormData();
  form.append('image', body.multipart.image, body.multipart.fileName);
  for (const [name, value] of Object.entries(body.multipart.fields)) form.append(name, value);
  // the browser writes the multipart boundary into the content type itself
  return { payload: form };
}

export class HttpClient {
  constructor(private readonly options: HttpClientOptions) {}

  get baseUrl(): string {
    const { baseUrl } = this.options;
    return typeof baseUrl === 'string' ? baseUrl : baseUrl();
  }

  /** The session's bearer token now, or null. */
  async token(): Promise<string | null> {
    return this.options.getToken();
  }

  /** Any request, with the bearer token when there is a session; keeps headers the caller set. */
  fetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const headers = new Headers(init.headers ?? (input instanceof Request ? input.headers : undefined));
    const token = await this.token();
    if (token) headers.set('authorization', `Bearer ${token}`);
    const language = this.options.language?.();
    if (language && !headers.has('accept-language')) headers.set('accept-language', language);
    return fetch(input, { ...init, headers });
  };

  /** `method` on base address + `path`, with an optional body and headers of the request's own. */
  async send(
    method: string,
    path: string,
    body?: RequestBody,
    extraHeaders?: Record<string, string>,
  ): Promise<Response> {
    const headers = new Headers(extraHeaders);
    let payload: BodyInit | undefined;
    if (body !== undefined) {
      const encoded = encode(body);
      payload = encoded.payload;
      if (encoded.contentType) headers.set('content-type', encoded.contentType);
    }
    return this.fetch(this.baseUrl + path, { method, headers, body: payload });
  }

  post(path: string, body: RequestBody, headers?: Record<string, string>): Promise<Response> {
    return this.send('POST', path, body, headers);
  }

  get(path: string): Promise<Response> {
    return this.send('GET', path);
  }
}

/** The body as JSON whatever the status; fails when it is not JSON. */
async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(response.status, `the answer is not JSON: ${text.slice(0, 200)}`);
  }
}

/** What is used of a shared zod schema (the app does not depend on zod itself). */
export interface AnswerSchema<T> {
  safeParse(value: unknown): { success: true; data: T } | { success: false; error: { message: string } };
}

/** The answer, whatever its status, checked against its schema: one of another shape fails like a refusal. */
export async function parseAnswer<T>(response: Response, schema: AnswerSchema<T>): Promise<T> {
  const type = response.headers.get('content-type') ?? '';
  if (!type.toLowerCase().startsWith('application/json')) {
    const text = await response.text();
    throw new HttpError(response.status, response.ok ? `unexpected content type "${type}"` : text);
  }
  const parsed = schema.safeParse(await readJson(response));
  if (!parsed.success) throw new HttpError(response.status, `unexpected answer: ${parsed.error.message}`);
  return parsed.data;
}

/** A JSON answer within 200..299 checked against its schema; any other answer fails with its status and body. */
export async function readAnswer<T>(response: Response, schema: AnswerSchema<T>): Promise<T> {
  if (!response.ok) throw new HttpError(response.status, await response.text());
  return parseAnswer(response, schema);
}

/** The seconds of a Retry-After header (seconds or a date); undefined when absent or unreadable. */
export function retryAfterSecondsOf(header: string | null, now: number = Date.now()): number | undefined {
  if (!header) return undefined;
  const seconds = /^\d+$/.test(header.trim()) ? Number(header.trim()) : (Date.parse(header) - now) / 1000;
  return Number.isFinite(seconds) && seconds >= 0 ? Math.ceil(seconds) : undefined;
}
