import { resolve } from 'node:path';
import { PRIVATE_UMASK } from '../data-folder.ts';
import { loadImageSettings } from '../images/settings.ts';
import { loadFileStorageSettings } from '../storage/settings.ts';
import { backup, restore } from './backup.ts';

// npm run backup -- <folder>   /   npm run restore -- <folder>, with the server's own settings.
const [command, folder] = process.argv.slice(2);
if ((command !== 'backup' && command !== 'restore') || !folder) {
  console.error('usage: npm run backup -- <new folder>   or   npm run restore -- <backup folder>');
  process.exit(2);
}
process.umask(PRIVATE_UMASK);
try {
  // Only what says where the data is: the full settings would make missing secrets in the data folder.
  const dataDir = resolve(process.env.DATA_DIR || 'data');
  const where = { dataDir, databaseUrl: process.env.DATABASE_URL || undefined };
  const target = resolve(folder);
  const manifest = command === 'backup' ? await backup(where, target) : await restore(where, target);
  const what = [
    manifest.database === 'postgres' ? 'the PostgreSQL database' : 'the embedded database',
    ...manifest.folders,
  ].join(', ');
  console.log(
    command === 'backup' ? `Backed up ${what} into ${target}` : `Restored ${what} from ${target} into ${dataDir}`,
  );
  if (loadFileStorageSettings(process.env).store === 's3' || loadImageSettings(process.env).store === 'cloudinary') {
    console.log(
      'Pictures on the image host and voice files in the bucket are not in the backup: those stores keep their own copies.',
    );
  }
} catch (error) {
  console.error(`${command} failed: ${(error as Error).message}`);
  process.exit(1);
}
