import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parsePhotoStoreSetting } from '../photos';
import { readSettings, SettingError } from '../settings';
import { backup, restore } from './backup';

// `npm run backup -w server -- DIR` and `npm run restore -w server -- DIR [--resume]`: the
// database and photo store named by the same settings as the server's.

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const [command, ...rest] = process.argv.slice(2);
const resume = rest.includes('--resume');
const dir = rest.find((arg) => !arg.startsWith('--'));

if ((command !== 'backup' && command !== 'restore') || !dir) {
  console.error('Usage: backup DIR  |  restore DIR [--resume]');
  process.exit(2);
}

try {
  const settings = readSettings(process.env, serverDir);
  const target = {
    dbFile: settings.dbFile,
    databaseUrl: settings.databaseUrl,
    photos: settings.photos ?? parsePhotoStoreSetting({}, settings.dbFile),
  };
  const log = (line: string) => console.log(line);
  const where = resolve(dir);
  if (command === 'backup') await backup(target, where, log);
  else await restore(target, where, { resume }, log);
} catch (err) {
  console.error(err instanceof SettingError || err instanceof Error ? err.message : err);
  process.exit(1);
}
