import { chmodSync, existsSync, lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { MEMORY_DATA_DIR } from './config.ts';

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
