/*
 * Settings are tested at two depths. Values that loadConfig can judge alone make it throw, while a
 * store or read database that has to be contacted is judged by findSettingProblems, which takes a
 * built app and returns pairs of setting and problem. A fake S3 and a fake Cloudinary are started
 * once and shared by the cases, which point settings at them, at a closed port or at a missing
 * bucket. The last group starts the server as a child process and compares its reaction in
 * production and in development.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../src/config.ts';
import { MEMORY_DATA_DIR } from '../src/data-folder.ts';
import { findSettingProblems } from '../src/health/checks.ts';
import { startFakeCloudinary, type FakeCloudinary } from './fixtures/fake-cloudinary.ts';
import { startFakeS3, type FakeS3 } from './fixtures/fake-s3.ts';
import { freePort, startServerProcess, stopped } from './support/server-process.ts';
import { createTestServer, prepareTestDatabase, replicaServerUrl, usesPostgres } from './support/test-server.ts';

const BUCKET = 'voice-files';
const KEY = 'check-key';
const SECRET = 'check-secret';

describe('settings checked at start', () => {
  let s3: FakeS3;
  let cloudinary: FakeCloudinary;
  let closedPort: number;
  beforeAll(async () => {
    s3 = await startFakeS3(BUCKET, KEY);
    cloudinary = await startFakeCloudinary('brixel', KEY, SECRET);
    // Nothing is started on this port, so a connection to it is refused at once, which stands for
    // a store that is down.
    closedPort = await freePort();
  });
  // The optional calls matter when beforeAll fails halfway: a fake that was never started is
  // undefined, and a TypeError here would add noise to the first failure.
  afterAll(async () => {
    await s3?.close();
    await cloudinary?.close();
  });

  const s3Settings = (endpoint: string, bucket = BUCKET): Partial<Config> => ({
    fileStorage: {
      store: 's3',
      s3: { endpoint, bucket, region: 'us-east-1', accessKeyId: KEY, secretAccessKey: 'x', forcePathStyle: true },
    },
  });
  // The default for apiBase is read at each call, by which time beforeAll has set cloudinary. The
  // images section is replaced as a whole, so its other fields are first filled from a loaded
  // config.
  const cloudinarySettings = (apiSecret: string, apiBase = cloudinary.apiHost): Partial<Config> => ({
    images: {
      ...loadConfig({ DATA_DIR: MEMORY_DATA_DIR }).images,
      store: 'cloudinary',
      cloudinary: { cloudName: 'brixel', apiKey: KEY, apiSecret, apiBase },
    },
  });

  // Vitest reads this table while collecting tests, before beforeAll has run, so settings must be
  // a function: s3.endpoint does not exist yet at that point.
  it.each([
    { name: 'the local stores', settings: () => ({}), problems: [] },
    {
      name: 'a bucket and an image host that work',
      settings: () => ({ ...s3Settings(s3.endpoint), ...cloudinarySettings(SECRET) }),
      problems: [],
    },
    {
      name: 'a bucket that does not exist',
      settings: () => s3Settings(s3.endpoint, 'no-such-bucket'),
      problems: [['FILE_STORE=s3', /NoSuchBucket/]],
    },
    {
      name: 'a file store that is down',
      settings: () => s3Settings(`http://127.0.0.1:${closedPort}`),
      problems: [['FILE_STORE=s3', /ECONNREFUSED/]],
    },
    {
      name: 'a wrong image host secret',
      settings: () => cloudinarySettings('wrong'),
      problems: [['IMAGE_STORE=cloudinary', /401/]],
    },
    {
      name: 'both stores down',
      // The two spreads set different sections, fileStorage and images, so neither overwrites the
      // other. The expected problems are in order, with the image store first.
      settings: () => ({
        ...s3Settings(`http://127.0.0.1:${closedPort}`),
        ...cloudinarySettings(SECRET, `http://127.0.0.1:${closedPort}`),
      }),
      problems: [
        ['IMAGE_STORE=cloudinary', /fetch failed|ECONNREFUSED/],
        ['FILE_STORE=s3', /ECONNREFUSED/],
      ],
    },
  ] as const)('$name', async ({ settings, problems }) => {
    const server = await createTestServer(settings());
    try {
      const found = await findSettingProblems(server.app);
      // Comparing the whole list of names first also fixes its length, so problems[n] on the next
      // line exists for each problem found. For working stores both lists are empty and the loop
      // does nothing.
      expect(found.map(({ setting }) => setting)).toEqual(problems.map(([setting]) => setting));
      found.forEach(({ problem }, n) => expect(problem).toMatch(problems[n][1]));
    } finally {
      await server.close();
    }
  });

  it.skipIf(!usesPostgres() || !replicaServerUrl())('a read address that is not a replica of the primary', async () => {
    const storage = await prepareTestDatabase();
    // The primary itself, given as its own replica.
    const server = await createTestServer({ databaseReadUrl: storage.settings.databaseUrl });
    try {
      expect(await findSettingProblems(server.app)).toEqual([
        { setting: 'DATABASE_READ_URL', problem: expect.stringContaining('not a streaming replica') },
      ]);
    } finally {
      // The server closes before the database is dropped, because by default Postgres refuses to
      // drop a database that still has connections.
      await server.close();
      await storage.drop();
    }
  });

  it.each([
    {
      name: 'VAPID_SUBJECT missing in production',
      env: { NODE_ENV: 'production', AUTH_SECRET: 'x'.repeat(32) },
      problem: /VAPID_SUBJECT must be set in production/,
    },
    {
      name: 'an FCM key that is not JSON',
      env: { FCM_SERVICE_ACCOUNT: '{not json' },
      problem: /FCM_SERVICE_ACCOUNT is not JSON/,
    },
    {
      name: 'an FCM key file that is not there',
      env: { FCM_SERVICE_ACCOUNT: '/nowhere/key.json' },
      problem: /FCM_SERVICE_ACCOUNT names a file that cannot be read \(ENOENT\)/,
    },
    {
      name: 'an FCM key whose private key is not one',
      env: { FCM_SERVICE_ACCOUNT: JSON.stringify({ project_id: 'p', client_email: 'e@p', private_key: 'nope' }) },
      problem: /FCM_SERVICE_ACCOUNT holds a private_key that is not a PEM private key/,
    },
    {
      name: 'twilio without its account',
      env: { SMS_TRANSPORT: 'twilio', TWILIO_FROM: '+1555' },
      problem: /SMS_TRANSPORT=twilio needs TWILIO_ACCOUNT_SID/,
    },
  ])('$name stops the start', ({ env, problem }) => {
    // No server is built here: the error must come from loadConfig itself. The pattern may match
    // any part of the message.
    expect(() => loadConfig({ DATA_DIR: MEMORY_DATA_DIR, ...env })).toThrow(problem);
  });

  // The server as started: in production a store that does not work stops it, in development it warns.
  describe.skipIf(usesPostgres())('the server process', () => {
    // Both modes get the same values apart from NODE_ENV, so a different outcome comes from the
    // mode. The endpoint answers and only the bucket is missing, hence NoSuchBucket and not a
    // refused connection.
    const settings = (nodeEnv: string) => ({
      NODE_ENV: nodeEnv,
      DATA_DIR: MEMORY_DATA_DIR,
      AUTH_SECRET: 'a'.repeat(32),
      VAPID_SUBJECT: 'mailto:ops@brixel.example',
      FILE_STORE: 's3',
      S3_ENDPOINT: s3.endpoint,
      S3_BUCKET: 'no-such-bucket',
      S3_ACCESS_KEY_ID: KEY,
      S3_SECRET_ACCESS_KEY: 'x',
    });

    it('in production stops, naming the setting and what was wrong', async () => {
      // The promise is not awaited here, so that its rejection reaches the expect below.
      const started = startServerProcess(settings('production'), await freePort());
      await expect(started).rejects.toThrow(/The server could not start: FILE_STORE=s3 does not work: NoSuchBucket/);
    });

    it('in development runs, with one warning', async () => {
      const server = await startServerProcess(settings('development'), await freePort(), (output) =>
        output.includes('does not work'),
      );
      try {
        // With the g flag, match returns every occurrence, so a repeated warning fails the test.
        // No warning at all gives null, which fails too.
        expect(server.output().match(/WARN FILE_STORE=s3 does not work: NoSuchBucket/g)).toHaveLength(1);
      } finally {
        server.child.kill('SIGTERM');
        await stopped(server.child);
      }
    });
  });
});
