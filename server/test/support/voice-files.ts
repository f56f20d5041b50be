import { multipartBody } from '../fixtures/multipart.ts';
import { bearer, type SignedUp, type TestServer } from './test-server.ts';

let uploads = 0;

/** Uploads a recording as the app does; the path is a fresh one in the user's folder unless given. */
export async function uploadVoice(
  server: TestServer,
  user: SignedUp,
  bytes: Buffer,
  path = `audioFiles/${user.id}/${Date.now()}${(uploads += 1)}`,
) {
  const body = await multipartBody([
    ['path', path],
    ['file', { bytes, filename: 'recording.mp4', type: 'audio/mp4' }],
  ]);
  return server.app.inject({
    method: 'POST',
    url: '/api/storage/upload',
    headers: { ...bearer(user.token), ...body.headers },
    payload: body.payload,
  });
}

/** The path and query of a download address, for `inject`. */
export const pathOf = (url: string): string => {
  const parsed = new URL(url);
  return `${parsed.pathname}${parsed.search}`;
};
