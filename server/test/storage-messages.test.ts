/*
 * Follows voice files from upload, through the message that refers to them, to their removal with
 * a conversation or an account. Removal has two stages: the address stops being served once the
 * deletion is answered, while the bytes leave the store through the file_removals queue, which the
 * tests run by awaiting removals.kick(). Assertions therefore look at three places: the HTTP
 * answer, the queue table and the store's key list. One server with three members serves all
 * tests, so a test must leave the queue drained and the store working for the next one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../src/documents/collections.ts';
import { mp4 } from './fixtures/voice.ts';
import { approvedChat, createProfile, operation } from './support/conversations.ts';
import { bearer, createTestServer, type SignedUp, type TestServer } from './support/test-server.ts';
import { pathOf, uploadVoice } from './support/voice-files.ts';

let server: TestServer;
let alice: SignedUp;
let bob: SignedUp;
let eve: SignedUp;

beforeAll(async () => {
  server = await createTestServer();
  // The awaits in the array run one after another, so the three accounts are created in a fixed
  // order.
  [alice, bob, eve] = [await server.signUp(), await server.signUp(), await server.signUp()];
  for (const [who, name] of [
    [alice, 'Alice'],
    [bob, 'Bob'],
    [eve, 'Eve'],
  ] as const)
    await createProfile(server.app, who, name);
});
afterAll(() => server.close());

async function call(method: 'PUT' | 'DELETE' | 'GET', url: string, who: SignedUp, body?: JsonObject) {
  const response = await server.app.inject({
    method,
    url,
    headers: bearer(who.token),
    ...(body ? { payload: body } : {}),
  });
  return { status: response.statusCode, body: response.json() as Record<string, unknown> };
}

async function approvedConversation(sender: SignedUp, recipient: SignedUp): Promise<string> {
  return (await approvedChat(server.app, sender, recipient)).id;
}

/** A voice message as the app sends it (a text one when `type` is 0). */
async function send(conversationId: string, from: SignedUp, url: string | null, type = 1) {
  // A text message carries the address as well, which lets a test show that type 0 refuses one.
  const body = type === 0 ? { type, message: 'hi', url } : { type, url };
  const answer = await operation(server.app, from, 'POST', `/api/conversations/${conversationId}/messages`, body);
  // A refused message has no id in its body, so id becomes the string 'undefined'. Check the
  // status before using it.
  return { id: String(answer.body.id), ...answer };
}

/**
 * The status is checked in here, so a failed upload shows up as such and not later as a message
 * with a bad address.
 */
async function recording(who: SignedUp): Promise<string> {
  const response = await uploadVoice(server, who, mp4());
  expect(response.statusCode).toBe(200);
  return (response.json() as { url: string }).url;
}

/**
 * Turns a public address into the key used by the store and by stored_files. For example, a path
 * of /api/storage/files/audioFiles/u1/5 with a token gives audioFiles/u1/5, as pathname leaves the
 * query out.
 */
const keyOf = (url: string): string => new URL(url).pathname.replace('/api/storage/files/', '');

/**
 * Reads the queue of the whole database, not of one test. Expecting an exact list works only
 * because the earlier tests ran their removals to the end.
 */
const queuedVoiceFiles = async (): Promise<Array<{ ref: string; attempts: number }>> =>
  server.app.database.db
    .selectFrom('file_removals')
    .select(['ref', 'attempts'])
    .where('kind', '=', 'voice-file')
    .orderBy('id')
    .execute();

/**
 * Sends no session: the address with its token is enough to fetch a file.
 */
const served = async (url: string): Promise<number> =>
  (await server.app.inject({ method: 'GET', url: pathOf(url) })).statusCode;

describe('voice messages and their files', () => {
  it('take only a file of the storage that their sender uploaded', async () => {
    const conversationId = await approvedConversation(alice, bob);
    const [own, bobs, eves] = [await recording(alice), await recording(bob), await recording(eve)];
    const relative = pathOf(own);
    // Four characters are exchanged for four others, so the token keeps its length and is wrong
    // only in its value.
    const wrongToken = own.replace(/token=.{4}/, 'token=AAAA');
    const gone = await recording(alice);
    // Only the row goes and the bytes stay in the store, so the refusal expected below has to come
    // from the missing row.
    await server.app.database.db.deleteFrom('stored_files').where('key', '=', keyOf(gone)).execute();

    // The fourth value is the message type. Where it is left out, undefined reaches send and its
    // default of 1 applies.
    const cases: Array<[string, string | null, number, number?]> = [
      ['its own upload', own, 200],
      ['its own upload, addressed relative to the server', relative, 200],
      ["the other member's upload", bobs, 400],
      ["an outsider's upload", eves, 400],
      ['an address with a wrong token', wrongToken, 400],
      ['a file that was deleted', gone, 400],
      ['an address elsewhere', 'https://tracker.example/voice.mp4', 400],
      ['our address with extra parameters', `${own}&download=1`, 400],
      ['no address', null, 400],
      ['a text message with an address', own, 400, 0],
    ];
    // The cases share one conversation, and the first two send the same file, so a file may be
    // used in more than one message.
    for (const [name, url, status, type] of cases) {
      const answer = await send(conversationId, alice, url, type);
      expect(answer.status, name).toBe(status);
      // A bad address is reported on the url field, while a text message refuses the field itself
      // as an unknown key. Passing the name makes a failure say which case it was.
      if (status === 400) expect(answer.body.error, name).toMatch(/^Invalid request: (url: |Unrecognized key: "url")/);
    }
  });

  it("go with their conversation, files included, and leave other conversations' files alone", async () => {
    const conversationId = await approvedConversation(alice, bob);
    const other = await approvedConversation(alice, eve);
    // Alice has a recording in each of the two conversations, so a removal that went by uploader
    // instead of by conversation would take the wrong one too.
    const [fromAlice, fromBob, elsewhere] = [await recording(alice), await recording(bob), await recording(alice)];
    expect((await send(conversationId, alice, fromAlice)).status).toBe(200);
    expect((await send(conversationId, bob, fromBob)).status).toBe(200);
    expect((await send(other, alice, elsewhere)).status).toBe(200);

    // Bob deletes the conversation, yet Alice's recording in it must go as well as his own.
    expect((await operation(server.app, bob, 'DELETE', `/api/conversations/${conversationId}`)).status).toBe(200);
    // no longer served as soon as the deletion is answered
    expect([await served(fromAlice), await served(fromBob), await served(elsewhere)]).toEqual([404, 404, 200]);
    // The queue is run before the store is listed, since the 404 answers above say nothing about
    // whether the bytes are gone.
    await server.app.accountDeletion.removals.kick();
    const keys = await server.app.fileStorage.store.list('audioFiles/');
    for (const url of [fromAlice, fromBob]) expect(keys).not.toContain(keyOf(url));
    expect(keys).toContain(keyOf(elsewhere));
    expect(await queuedVoiceFiles()).toEqual([]);
  });

  it('are not deleted one by one, so their file stays served while the conversation lasts', async () => {
    const conversationId = await approvedConversation(alice, eve);
    const url = await recording(alice);
    const { id } = await send(conversationId, alice, url);
    expect((await call('DELETE', `/api/documents/messages/${id}`, eve)).status).toBe(403);
    // Had the refused deletion queued the file all the same, this run would remove it and the next
    // check would fail.
    await server.app.accountDeletion.removals.kick();
    expect(await served(url)).toBe(200);
    expect((await call('GET', `/api/documents/messages/${id}`, eve)).body.exists).toBe(true);
  });
});

describe('removing voice files', () => {
  it('keeps a file queued while the store fails, and removes it once the store is back', async () => {
    const conversationId = await approvedConversation(alice, bob);
    const url = await recording(alice);
    expect((await send(conversationId, alice, url)).status).toBe(200);
    const store = server.app.fileStorage.store;
    // The spy sits on the very store object the server uses, so each removal fails until
    // mockRestore, while list keeps working.
    const down = vi.spyOn(store, 'remove').mockRejectedValue(new Error('the store is down'));
    try {
      // A failing store does not fail the request: the conversation is deleted and the file waits
      // in the queue.
      expect((await operation(server.app, alice, 'DELETE', `/api/conversations/${conversationId}`)).status).toBe(200);
      await server.app.accountDeletion.removals.kick();
      // The failed try leaves the row in place and is counted, so attempts is 1. The address
      // already answers 404 although the key is still in the store.
      expect(await queuedVoiceFiles()).toEqual([{ ref: keyOf(url), attempts: 1 }]);
      expect(await served(url)).toBe(404);
      expect(await store.list(`audioFiles/${alice.id}/`)).toContain(keyOf(url));
    } finally {
      // Restored in finally, because later tests use the same server and need a store that can
      // remove.
      down.mockRestore();
    }
    // Moves the next attempt to 1970, which makes the row due for the kick below without waiting
    // out a delay.
    await server.app.database.db
      .updateTable('file_removals')
      .set({ next_attempt_at: new Date(0) })
      .where('kind', '=', 'voice-file')
      .execute();
    await server.app.accountDeletion.removals.kick();
    expect(await queuedVoiceFiles()).toEqual([]);
    expect(await store.list(`audioFiles/${alice.id}/`)).not.toContain(keyOf(url));
  });

  it("takes the other member's recordings of a deleted account's conversations, and leaves their other ones", async () => {
    // A new account is made for this test because it gets deleted; the three shared members must
    // outlive it.
    const carol = await server.signUp();
    await createProfile(server.app, carol, 'Carol');
    const shared = await approvedConversation(carol, bob);
    const elsewhere = await approvedConversation(bob, eve);
    // Both recordings are Bob's, and only the conversation they were sent in tells them apart. The
    // first must go with Carol's account and the second must stay.
    const [inShared, inOther] = [await recording(bob), await recording(bob)];
    expect((await send(shared, bob, inShared)).status).toBe(200);
    expect((await send(elsewhere, bob, inOther)).status).toBe(200);
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/users/deleteAccount',
      headers: bearer(carol.token),
      payload: {},
    });
    expect(answer.statusCode).toBe(200);
    expect([await served(inShared), await served(inOther)]).toEqual([404, 200]);
    await server.app.accountDeletion.removals.kick();
    const keys = await server.app.fileStorage.store.list(`audioFiles/${bob.id}/`);
    expect(keys).not.toContain(keyOf(inShared));
    expect(keys).toContain(keyOf(inOther));
  });

  it('takes every file of a deleted account, also ones the database lost track of', async () => {
    const carol = await server.signUp();
    const urls = [await recording(carol), await recording(carol)];
    // With its row gone, the first file can no longer be found through the table, only under the
    // user's folder in the store. The empty listing at the end proves that this folder is cleared.
    await server.app.database.db.deleteFrom('stored_files').where('key', '=', keyOf(urls[0]!)).execute();
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/users/deleteAccount',
      headers: bearer(carol.token),
      payload: {},
    });
    expect(answer.statusCode).toBe(200);
    await server.app.accountDeletion.removals.kick();
    expect(await server.app.fileStorage.store.list(`audioFiles/${carol.id}/`)).toEqual([]);
    // The second address is the telling one, as its row still existed when the account was
    // deleted.
    expect(await served(urls[1]!)).toBe(404);
  });
});
