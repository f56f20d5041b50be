/*
 * Checks over live sockets who receives typing frames, how often, and that they leave the database
 * unchanged. Each test sets up people and a chat over HTTP, opens sockets that watch either that
 * chat's messages or the person's list of chats, then sends typing frames from one and looks at
 * what the others collected. One server, listening on a real port, serves all the tests, so each
 * test makes its own people.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, approvedChat, createProfile, operation, requestChat } from './support/conversations.ts';
import { openLiveSocket } from './support/instances.ts';
import { createTestServer, type SignedUp, type TestServer } from './support/test-server.ts';
import { databaseFingerprint } from './probes/snapshot.ts';

let server: TestServer;
let app: FastifyInstance;
let liveUrl: string;

async function person(name: string): Promise<SignedUp> {
  const who = await server.signUp();
  await createProfile(app, who, name);
  return who;
}

interface App {
  send(frame: Record<string, unknown>): void;
  close(): void;
  /** The typing frames this socket got so far. */
  typing: Record<string, unknown>[];
  nextTyping(): Promise<Record<string, unknown>>;
}

/** A socket of the person with the chat open (its messages watched), or only their list of chats. */
async function openApp(who: SignedUp, chatId: string | null): Promise<App> {
  const socket = await openLiveSocket(liveUrl, who.token);
  const view = chatId
    ? { collection: 'messages', query: { field: 'conversationId', op: '==', value: chatId } }
    : { collection: 'conversations', query: { field: 'members', op: 'array-contains', value: who.id } };
  socket.send({ type: 'watch', watchId: 'open', ...view });
  // Waits for a frame that carries this watch's id, so typing is not sent before the server has
  // responded to the watch.
  await socket.waitFor((frame) => frame.watchId === 'open');
  const typing: Record<string, unknown>[] = [];
  // Index of the next frame nextTyping hands out; the typing array itself keeps every frame, so
  // its length can still be checked.
  let taken = 0;
  // Each waitFor yields one frame, so collect starts itself again after each. The includes test
  // compares by identity: a recorded frame cannot match twice, while a new frame with equal
  // content still counts.
  const collect = () => {
    void socket
      .waitFor((frame) => frame.type === 'typing' && !typing.includes(frame))
      .then((frame) => {
        typing.push(frame);
        collect();
      });
  };
  collect();
  return {
    send: socket.send,
    close: socket.close,
    typing,
    // Waits up to five seconds for a frame beyond those already taken, and fails the test if none
    // comes. With one frame received and taken, a second call waits for the second frame.
    nextTyping: async () => {
      await vi.waitFor(() => expect(typing.length).toBeGreaterThan(taken), { timeout: 5000, interval: 10 });
      return typing[taken++];
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  server = await createTestServer();
  app = server.app;
  // Swaps only the first "http", so http becomes ws and https would become wss.
  liveUrl = `${(await server.listen()).replace('http', 'ws')}/api/live`;
});
afterAll(() => server.close());

describe('typing', () => {
  it('counts again a second after the last frame that counted, and is never stored', async () => {
    const [sara, dan] = await Promise.all([person('Sara'), person('Dan')]);
    const chat = await approvedChat(app, sara, dan);
    // Dan is connected twice, once with the chat open and once with only his list, to show that
    // frames follow the open chat and not the account.
    const [sarasApp, dansChat, dansList] = await Promise.all([
      openApp(sara, chat.id),
      openApp(dan, chat.id),
      openApp(dan, null),
    ]);
    try {
      // Taken after the chat and sockets are set up, so that only typing could account for a
      // difference.
      const before = await databaseFingerprint(app);
      sarasApp.send({ type: 'typing', conversationId: chat.id });
      expect(await dansChat.nextTyping()).toEqual({ type: 'typing', conversationId: chat.id, from: sara.id });
      // Sent right after the first, within the second, so it must not be relayed. The third goes
      // out 1100 ms later and counts, which makes two frames for Dan out of three sent.
      sarasApp.send({ type: 'typing', conversationId: chat.id });
      await pause(1100);
      sarasApp.send({ type: 'typing', conversationId: chat.id });
      // Leaves time for the last frame, and for any surplus one, to arrive before counting.
      await pause(300);
      expect(dansChat.typing).toHaveLength(2);
      // Neither the list of chats nor the typist's own app is told.
      expect(dansList.typing).toEqual([]);
      expect(sarasApp.typing).toEqual([]);
      expect(await databaseFingerprint(app)).toEqual(before);
    } finally {
      for (const socket of [sarasApp, dansChat, dansList]) socket.close();
    }
  });

  // Each case prepares a chat in which typing must stay silent and returns its id; the test body
  // is the same for all.
  it.each<[string, (typist: SignedUp, reader: SignedUp) => Promise<string>]>([
    ['a pending request', async (typist, reader) => (await requestChat(app, typist, reader)).id],
    [
      'a chat the reader blocked',
      async (typist, reader) => {
        const chat = await approvedChat(app, typist, reader);
        await act(app, reader, chat.id, 'block');
        return chat.id;
      },
    ],
    [
      // Where no message may go either way, nor does typing.
      'a chat where the typist blocked the reader on the profile',
      async (typist, reader) => {
        const chat = await approvedChat(app, typist, reader);
        expect((await operation(app, typist, 'POST', '/api/users/blocks', { userId: reader.id })).status).toBe(200);
        return chat.id;
      },
    ],
  ])('is not relayed in %s', async (_case, prepare) => {
    const [typist, reader] = await Promise.all([person('T'), person('R')]);
    const chatId = await prepare(typist, reader);
    const [typistsApp, readersChat] = await Promise.all([openApp(typist, chatId), openApp(reader, chatId)]);
    try {
      typistsApp.send({ type: 'typing', conversationId: chatId });
      // The absence of a frame cannot be awaited, so the test allows half a second for a wrongly
      // relayed one to show up.
      await pause(500);
      expect(readersChat.typing).toEqual([]);
    } finally {
      typistsApp.close();
      readersChat.close();
    }
  });
});
