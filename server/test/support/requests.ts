import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

const auth = (token?: string): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {});

/** POST a JSON body (an object, or raw text to send as it is) with an optional bearer token. */
export function postJson(
  app: FastifyInstance,
  url: string,
  body: unknown,
  token?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...auth(token) },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** POST URL-encoded form fields with an optional bearer token. */
export function postForm(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string>,
  token?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...auth(token) },
    payload: new URLSearchParams(fields).toString(),
  });
}
