/*
 * Runs the server as a separate process on a temporary data folder and checks the modes of the
 * files it leaves there and the writes that survive a SIGKILL. The tests share one folder, one
 * port and the `server` variable: the first starts the process, the second takes it over, or
 * starts one itself when run alone. The second test leaves a fresh process on the same folder,
 * which the teardown kills before deleting the folder.
 */
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, freePort, type Running, signUp, startServerProcess, stopped } from './support/server-process.ts';
import { usesPostgres } from './support/test-server.ts';

// The server as `npm start` runs it: its own process on a data folder of the embedded database.
const startServer = (dataDir: string, port: number): Promise<Running> =>
  startServerProcess({ DATA_DIR: dataDir, DATABASE_URL: undefined }, port);

/** Every file and folder under `root` whose mode lets group or others in. */
function openToOthers(root: string): string[] {
  const found: string[] = [];
  const visit = (path: string) => {
    // lstat looks at the link itself, so a link is skipped below and never followed out of `root`.
    const stats = lstatSync(path);
    if (stats.isSymbolicLink()) return;
    // 0o077 picks the bits of group and others: 0o700 gives 0 and passes, 0o750 gives 0o050 and is
    // listed as "<path> 750", so a failed comparison shows the mode.
    if ((stats.mode & 0o077) !== 0) found.push(`${path} ${(stats.mode & 0o777).toString(8)}`);
    if (stats.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(root);
  return found;
}

describe.skipIf(usesPostgres())('the server process on the embedded database', () => {
  let dataDir: string;
  let port: number;
  let server: Running | undefined;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'server-process-'));
    port = await freePort();
  });
  afterAll(async () => {
    // The process must be gone before its folder is removed, or it could still write there.
    if (server) {
      server.child.kill('SIGKILL');
      await stopped(server.child);
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps the data folder to its owner, whatever the files were made with', async () => {
    // a folder left by an older version with everything open to everyone
    mkdirSync(join(dataDir, 'images', 'old'), { recursive: true });
    writeFileSync(join(dataDir, 'images', 'old', 'picture.jpg'), 'jpeg');
    // The modes are set with chmod because those given at creation are cut by the umask, and
    // mkdtemp already makes its folder 0700.
    for (const path of [dataDir, join(dataDir, 'images'), join(dataDir, 'images', 'old')]) chmodSync(path, 0o777);
    chmodSync(join(dataDir, 'images', 'old', 'picture.jpg'), 0o666);

    server = await startServer(dataDir, port);
    const user = await signUp(server.url, 'owner-only@test.example');
    expect(user.token).not.toBe('');
    expect(openToOthers(dataDir)).toEqual([]);
  }, 120_000);

  it('keeps every acknowledged write when killed midway', async () => {
    if (!server) server = await startServer(dataDir, port);
    const { url } = server;
    const [alice, bob] = [await signUp(url, 'kill-a@test.example'), await signUp(url, 'kill-b@test.example')];
    for (const [who, name] of [
      [alice, 'Alice'],
      [bob, 'Bob'],
    ] as const)
      expect((await call(url, who.token, 'POST', '/api/users/create', { name })).ok).toBe(true);
    const requested = await call(url, alice.token, 'POST', '/api/conversations', { recipientId: bob.id });
    const conversationId = ((await requested.json()) as { id: string }).id;
    expect((await call(url, bob.token, 'POST', `/api/conversations/${conversationId}/approve`, {})).ok).toBe(true);

    // Holds the ids of messages answered with success. One in flight at the kill may be stored or
    // not, and the test claims nothing about it.
    const acknowledged: string[] = [];
    let killed = false;
    const writer = async () => {
      while (!killed) {
        try {
          const sent = await call(url, alice.token, 'POST', `/api/conversations/${conversationId}/messages`, {
            type: 0,
            message: 'hi',
          });
          if (sent.ok) acknowledged.push(((await sent.json()) as { id: string }).id);
        } catch {
          return; // the connection went with the process
        }
      }
    };
    const writers = Array.from({ length: 4 }, writer);
    await vi.waitFor(
      () => {
        if (acknowledged.length < 40)
          throw new Error(`only ${acknowledged.length} of 40 messages were acknowledged within 30 s`);
      },
      { timeout: 30_000, interval: 10 },
    );
    server.child.kill('SIGKILL');
    killed = true;
    await stopped(server.child);
    // Answers that had already arrived can still add ids after the kill, so the list is complete
    // once every writer has ended, by a broken connection or by seeing `killed`.
    await Promise.all(writers);

    server = await startServer(dataDir, port);
    const missing: string[] = [];
    for (const id of acknowledged) {
      const response = await call(server.url, bob.token, 'GET', `/api/documents/messages/${id}`);
      const body = (await response.json()) as { exists: boolean };
      if (!body.exists) missing.push(id);
    }
    expect(missing).toEqual([]);
    expect(acknowledged.length).toBeGreaterThanOrEqual(40);
  }, 120_000);
});
