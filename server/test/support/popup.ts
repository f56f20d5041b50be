import type { LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';

export interface PopupOutcome {
  token?: string;
  error?: { code: string };
}

/** The cookie header a browser sends back after this response, values as they were set. */
export function cookiesOf(response: LightMyRequestResponse): Record<string, string> {
  const setCookie = response.headers['set-cookie'];
  const lines = Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : [];
  return {
    cookie: lines
      .map((line) => line.split(';')[0])
      .filter((pair) => !pair.endsWith('='))
      .join('; '),
  };
}

/** What the completion page posts to the waiting login screen. */
export function popupOutcome(response: LightMyRequestResponse): PopupOutcome {
  expect(response.statusCode).toBe(200);
  const data = /<script type="application\/json" id="better-auth-oauth-popup">(.*?)<\/script>/s.exec(response.body);
  if (!data) throw new Error(`no completion page: ${response.body.slice(0, 200)}`);
  const outcome = JSON.parse(data[1]) as PopupOutcome;
  // The token reaches the page by a message, never in an address that history keeps.
  if (outcome.token) expect(String(response.headers.location)).not.toContain(outcome.token.split('.')[0]);
  return outcome;
}
