/*
 * Checks the operator's settings document at two levels: the parser alone, fed with texts, and the
 * command run as a child process on a fresh data directory. One object, operatorSettings, serves
 * as the accepted parser input, as the file handed to the command and as the body expected from an
 * app started afterwards on that directory. The faulty parser inputs that are valid JSON are
 * copies of it with one field spoiled.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { parseSettingsFile } from '../src/settings-cli.ts';
import { bearer, testConfig, usesPostgres } from './support/test-server.ts';

/**
 * Resolving '..' against this file's URL gives the server directory, whatever directory the tests
 * are started from.
 */
const serverDir = new URL('..', import.meta.url).pathname;

const operatorSettings = {
  name: 'ops',
  interests: [{ id: 'music', title: { en: 'Music', he: 'מוזיקה' }, iconCode: '0xeca3' }],
  badWords: ['darn'],
  advancedFilters: { height: '2' },
};

describe('the settings file', () => {
  it.each<[string, string, string | null]>([
    ['an operator file', JSON.stringify(operatorSettings), null],
    ['a file that is not JSON', '{"interests": [', 'not JSON'],
    ['interests that are not a list', JSON.stringify({ ...operatorSettings, interests: 5 }), 'interests'],
    [
      'an icon code that is not hexadecimal',
      JSON.stringify({ ...operatorSettings, interests: [{ id: 'x', title: {}, iconCode: 'music' }] }),
      'iconCode',
    ],
    ['bad words that are not texts', JSON.stringify({ ...operatorSettings, badWords: [1] }), 'badWords'],
  ])('%s', (_case, text, problem) => {
    // Comparing with a plain JSON.parse shows that the parser neither drops nor adds a field. In
    // the other rows the string is a part the error message must contain, so a rejection for a
    // different reason fails.
    if (problem === null) expect(parseSettingsFile(text)).toEqual(JSON.parse(text));
    else expect(() => parseSettingsFile(text)).toThrow(problem);
  });
});

describe.skipIf(usesPostgres())('npm run settings', () => {
  it('replaces the stored document, which the next start keeps instead of the default catalogue', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'settings-cli-'));
    try {
      const file = join(dataDir, 'settings.json');
      writeFileSync(file, JSON.stringify(operatorSettings));
      const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, NODE_ENV: 'test', INIT_CWD: serverDir };
      // The environment was copied by the spread above, so this delete leaves the test process's
      // own variable alone.
      delete env.DATABASE_URL;
      const run = spawnSync('npx', ['tsx', 'src/settings-cli.ts', file], { cwd: serverDir, env, encoding: 'utf8' });
      expect(run.stdout).toContain('settings document replaced: 1 interests, 1 bad words');
      expect(run.status).toBe(0);

      // spawnSync returns after the child has exited, so the two processes do not hold the data
      // directory at the same time.
      const app = await buildApp({ config: testConfig({ dataDir }) });
      try {
        const signUp = await app.inject({
          method: 'POST',
          url: '/api/auth/sign-up/email',
          payload: { email: 'ops@test.example', password: 'correct horse 42' },
        });
        const token = String(signUp.headers['set-auth-token']);
        const read = await app.inject({ method: 'GET', url: '/api/documents/settings/1', headers: bearer(token) });
        expect(read.json()).toEqual({ id: '1', exists: true, data: operatorSettings });
      } finally {
        // Closed in the inner finally so that the app has let go of its files before the outer one
        // deletes the directory.
        await app.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
    // A second process and two starts of the embedded database: slow on a loaded machine.
  }, 90_000);
});
