import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A data folder of this value keeps everything in memory (tests). */
export const MEMORY_DATA_DIR = 'memory://';

/** Files the server makes from now on are for its own user only. */
export const PRIVATE_UMASK = 0o077;

/**
 * Takes every permission of group and others off the data folder and everything under it, whatever
 * it was made with before (an older version, a copied backup, another umask). Links are not followed.
 */
export function makeDataFolderPrivate(dataDir: string): void {
  if (dataDir === MEMORY_DATA_DIR || !existsSync(dataDir)) return;
  const visit = (path: string): void => {
    const stats = lstatSync(path);
    if (stats.isSymbolicLink()) return;
    if ((stats.mode & 0o077) !== 0) chmodSync(path, stats.mode & 0o7700);
    if (stats.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(dataDir);
}

const randomSecret = (): string => randomBytes(32).toString('base64url');

/**
 * The value of a secret setting that was not given. In production that is an error; elsewhere the
 * value is made once and kept in `<data folder>/secrets/<name>` (readable by the owner only), so it
 * stays the same across restarts. With an in-memory data folder it lives as long as the process.
 */
export function developmentSecret(
  where: { dataDir: string; nodeEnv: string },
  name: string,
  make: () => string = randomSecret,
): string {
  if (where.nodeEnv === 'production') throw new Error(`${name} must be set in production`);
  if (where.dataDir === MEMORY_DATA_DIR) return make();
  const folder = join(where.dataDir, 'secrets');
  const file = join(folder, name);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const value = make();
  try {
    writeFileSync(file, value, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another process made it first: use theirs.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(file, 'utf8').trim();
    throw error;
  }
  chmodSync(file, 0o600);
  return value;
}
