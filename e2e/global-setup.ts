import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeBarcodeY4m } from './fixtures/barcode-video';
import { loadStartServer, type RunningServer } from './fixtures/extra-server';
import {
  appDistDir,
  consoleDistDir,
  fakeCameraFile,
  repoRoot,
  serverEnv,
  tmpDir,
} from './fixtures/paths';
import { fakeCameraBarcode } from './fixtures/seed';

function ensureBuilt(workspace: string, distDir: string): void {
  if (existsSync(join(distDir, 'index.html'))) return;
  console.log(`${workspace}/dist is missing: building the ${workspace} first…`);
  const result = spawnSync('npm', ['run', 'build', '-w', workspace], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`building the ${workspace} failed`);
}

/**
 * Starts the reference server on a free port with a fresh database, serving the built app,
 * and writes the fake camera's video before any browser starts. Returns the teardown.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  ensureBuilt('app', appDistDir);
  ensureBuilt('console', consoleDistDir);
  await mkdir(tmpDir, { recursive: true });
  await writeBarcodeY4m(fakeCameraFile, fakeCameraBarcode);

  const dbDir = await mkdtemp(join(tmpdir(), 'kestrova-e2e-'));
  const dbFile = join(dbDir, 'kestrova.sqlite');
  let server: RunningServer;
  try {
    const startServer = await loadStartServer();
    server = await startServer({
      dbFile,
      port: 0,
      host: '127.0.0.1',
      appDir: appDistDir,
      quiet: true,
    });
  } catch (error) {
    await rm(dbDir, { recursive: true, force: true });
    throw error;
  }
  process.env[serverEnv.url] = server.url.replace(/\/+$/, '');
  process.env[serverEnv.dbFile] = dbFile;

  return async () => {
    try {
      await server.close();
    } finally {
      // The SQLite file's -wal and -shm companions live in the same folder.
      await rm(dbDir, { recursive: true, force: true });
      await rm(fakeCameraFile, { force: true });
    }
  };
}
