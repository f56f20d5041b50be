// `npm run settings -- <file>`: replaces the settings document ("settings"/"1") with a JSON file.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { z } from 'zod';
import { loadConfig } from './config.ts';
import { openDatabase } from './db/database.ts';
import { migrateToLatest } from './db/migrations/index.ts';
import type { Log } from './http/logger.ts';
import type { JsonObject } from './documents/collections.ts';
import { openLiveFeed, type LiveFeed } from './documents/live-feed.ts';
import { SETTINGS_DOCUMENT_ID } from './documents/settings-seed.ts';
import { DocumentStore } from './documents/store.ts';

/**
 * Checks only the shape the file must have. Loose objects let unknown keys through, and an
 * `iconCode` may be `e900` or `0xe900`, null or absent.
 */
const settingsFileSchema = z.looseObject({
  name: z.string().optional(),
  interests: z.array(
    z.looseObject({
      id: z.string().min(1),
      title: z.record(z.string(), z.string()),
      iconCode: z
        .string()
        .regex(/^(0x)?[0-9a-fA-F]+$/, 'hexadecimal digits')
        .nullish(),
    }),
  ),
  badWords: z.array(z.string()),
  advancedFilters: z
    .looseObject({ children: z.string().optional(), height: z.string().optional(), smoking: z.string().optional() })
    .optional(),
});

// A command-line tool: its lines go to the terminal that ran it.
const consoleLog: Log = {
  info: (message) => console.log(message),
  warn: (message) => console.warn(message),
  error: (message) => console.error(message),
};

export function parseSettingsFile(text: string): JsonObject {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new Error(`not JSON: ${(error as Error).message}`);
  }
  // Only the first issue is reported, with its path joined by dots: an empty id in the first
  // interest reads `interests.0.id: ...`. A problem with the root value has an empty path, so
  // `document` stands in for it.
  const parsed = settingsFileSchema.safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(`${issue?.path.join('.') || 'document'}: ${issue?.message}`);
  }
  // The parsed JSON itself is returned, so the stored document keeps keys the schema does not
  // name.
  return json as JsonObject;
}

async function main(argv: string[]): Promise<number> {
  // npm runs workspace scripts in the workspace; paths and DATA_DIR are meant from where npm was called.
  process.chdir(process.env.INIT_CWD ?? process.cwd());
  const [file] = argv;
  if (!file) {
    console.error('usage: npm run settings -- <settings.json>');
    return 2;
  }
  // The file is read and checked before the database is opened, so a refused file ends with code 1
  // and changes nothing.
  let document: JsonObject;
  try {
    document = parseSettingsFile(readFileSync(resolve(file), 'utf8'));
  } catch (error) {
    console.error(`settings file ${file} refused: ${(error as Error).message}`);
    return 1;
  }
  const config = loadConfig();
  const database = await openDatabase(config, consoleLog);
  // Stays null until the feed opens, so the `finally` block can also clean up after a failed
  // migration.
  let feed: LiveFeed | null = null;
  try {
    await migrateToLatest(database.db);
    // On PostgreSQL the running instances hear of the change and refresh their live views.
    feed = await openLiveFeed(database, consoleLog);
    await new DocumentStore(database.db, feed).set('settings', SETTINGS_DOCUMENT_ID, document);
    const interests = Array.isArray(document.interests) ? document.interests.length : 0;
    const badWords = Array.isArray(document.badWords) ? document.badWords.length : 0;
    console.log(`settings document replaced: ${interests} interests, ${badWords} bad words`);
    return 0;
  } finally {
    // Reverse order of opening: the feed was opened on this database, so it closes first.
    await feed?.close();
    await database.close();
  }
}

// Importing `parseSettingsFile` from elsewhere must not run the command. The second test catches
// paths whose file URL is spelled differently, such as a space written as `%20`.
if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('settings-cli.ts')) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`settings command failed: ${(error as Error).message}`);
      process.exit(1);
    },
  );
}
