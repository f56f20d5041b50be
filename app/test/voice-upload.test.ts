/*
 * Uploads a recording through CrudMethods to a real test server and fetches it back from the
 * address the server answers. One server and one signed-up account serve the whole group, and the
 * server must listen before the base URL exists. Refusals are checked by the status and reason
 * carried in the rejected error.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { voiceFilePath } from '../src/api/storage';
import { CrudMethods } from '../src/services/crud';
import { createTestServer, type SignedUp, type TestServer } from '../../server/test/support/test-server';

// The app's upload of a recording against the real server, and the address it gets back.
describe('uploading a recording', () => {
  let server: TestServer;
  let alice: SignedUp;
  let baseUrl: string;
  const recording = new Blob(
    [readFileSync(new URL('../../server/test/fixtures/recordings/chromium-opus.webm', import.meta.url))],
    { type: 'audio/webm' },
  );

  beforeAll(async () => {
    server = await createTestServer();
    baseUrl = `${await server.listen()}/api/`;
    alice = await server.signUp();
  });
  afterAll(() => server.close());

  it("stores it under the user's folder and answers an address that streams it", async () => {
    const crud = new CrudMethods({ getToken: async () => alice.token, baseUrl });
    const url = await crud.storage.upload(recording, voiceFilePath(alice.id, 1_700_000_000_000));
    expect(url).toContain(`/api/storage/files/audioFiles/${alice.id}/1700000000000?token=`);
    // the test server listens on a port of its own, not the one of its public address
    const address = new URL(url);
    // The path starts with a slash, so it replaces the /api/ of baseUrl instead of being added to
    // it. No authorization header is sent; the token in the query goes along. The range 0-3
    // includes both ends, hence four bytes and status 206.
    const served = await fetch(new URL(address.pathname + address.search, baseUrl), {
      headers: { range: 'bytes=0-3' },
    });
    expect([served.status, served.headers.get('content-type')]).toEqual([206, 'audio/webm']);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]));
  });

  it.each([
    {
      name: "another user's folder",
      // Path and file are functions because this table is built before beforeAll has set alice.
      path: () => voiceFilePath('someone-else', 1),
      file: () => recording,
      error: /403: Files go only into your own folder/,
    },
    {
      name: 'something that is not a recording',
      path: () => voiceFilePath(alice.id, 2),
      file: () => new Blob(['hello']),
      error: /415: Only voice recordings/,
    },
  ])("fails with the server's reason for $name", async ({ path, file, error }) => {
    const crud = new CrudMethods({ getToken: async () => alice.token, baseUrl });
    await expect(crud.storage.upload(file(), path())).rejects.toThrow(error);
  });
});
