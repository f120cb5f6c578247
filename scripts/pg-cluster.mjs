// A throwaway PostgreSQL cluster for the tests: made in a fresh folder under the system's
// temporary folder, listening only on a socket in that folder, run by an unprivileged user,
// stopped and removed at the end.
//
//   node scripts/pg-cluster.mjs run -- COMMAND ARGS…   starts a cluster, runs the command with
//                                                     KESTROVA_TEST_DATABASE_URL set, stops it
//   node scripts/pg-cluster.mjs start                  starts one and prints its folder and URL
//   node scripts/pg-cluster.mjs stop DIR               stops and removes one
//   node scripts/pg-cluster.mjs restart DIR            restarts one (fast: sessions are ended)
//
// The binaries are found in KESTROVA_PG_BIN, on PATH, or in Debian's /usr/lib/postgresql/N/bin.
import { spawn, spawnSync } from 'node:child_process';
import {
  appendFileSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SUPERUSER = 'kestrova';

function findBinDir() {
  if (process.env.KESTROVA_PG_BIN) return process.env.KESTROVA_PG_BIN;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(debian, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  throw new Error(
    "No PostgreSQL server found (initdb, pg_ctl): install Debian's postgresql, or set KESTROVA_PG_BIN.",
  );
}

// PostgreSQL refuses to run as root: as root, the cluster belongs to the postgres account
// that Debian's package makes.
function owner() {
  if (process.getuid?.() !== 0) return undefined;
  const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (id.status !== 0)
    throw new Error('Running as root, and there is no postgres account to run the cluster as.');
  return { name: 'postgres', uid: Number(id.stdout), gid: Number(gid.stdout) };
}

function asOwner(bin, args) {
  const who = owner();
  const [command, argv] = who ? ['runuser', ['-u', who.name, '--', bin, ...args]] : [bin, args];
  const result = spawnSync(command, argv, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${bin} ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`);
  }
  return result.stdout;
}

/** The URL of a cluster's database, reached through its socket folder. */
export const urlOf = (dir, database = 'postgres') =>
  `postgresql://${SUPERUSER}@${encodeURIComponent(dir)}/${database}`;

export function startCluster() {
  const bin = findBinDir();
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-pg-'));
  const who = owner();
  if (who) chownSync(dir, who.uid, who.gid);
  const data = join(dir, 'data');
  try {
    asOwner(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      SUPERUSER,
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    // Throwaway data: nothing is flushed to disk, and nothing listens on the network.
    writeFileSync(
      join(dir, 'settings.conf'),
      [
        "listen_addresses = ''",
        `unix_socket_directories = '${dir}'`,
        'unix_socket_permissions = 0700',
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        'max_connections = 200',
        'shared_buffers = 64MB',
        "timezone = 'UTC'",
        '',
      ].join('\n'),
    );
    if (who) chownSync(join(dir, 'settings.conf'), who.uid, who.gid);
    appendFileSync(join(data, 'postgresql.conf'), `include '${join(dir, 'settings.conf')}'\n`);
    asOwner(join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      join(dir, 'server.log'),
      '-w',
      '-t',
      '30',
      'start',
    ]);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return { dir, url: urlOf(dir) };
}

export function stopCluster(dir) {
  const bin = findBinDir();
  try {
    if (existsSync(join(dir, 'data', 'postmaster.pid'))) {
      asOwner(join(bin, 'pg_ctl'), ['-D', join(dir, 'data'), '-m', 'immediate', '-w', 'stop']);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Restarts a cluster the way an operator would: sessions are ended, not waited for. */
export function restartCluster(dir) {
  const bin = findBinDir();
  asOwner(join(bin, 'pg_ctl'), [
    '-D',
    join(dir, 'data'),
    '-l',
    join(dir, 'server.log'),
    '-m',
    'fast',
    '-w',
    '-t',
    '30',
    'restart',
  ]);
}

function main(argv) {
  const [command, ...rest] = argv;
  if (command === 'start') {
    const { dir, url } = startCluster();
    console.log(`${dir}\n${url}`);
    return 0;
  }
  if (command === 'stop' && rest[0]) {
    stopCluster(rest[0]);
    return 0;
  }
  if (command === 'restart' && rest[0]) {
    restartCluster(rest[0]);
    return 0;
  }
  if (command === 'run' && rest[0] === '--' && rest.length > 1) {
    const started = Date.now();
    const { dir, url } = startCluster();
    console.log(`PostgreSQL test cluster at ${dir} (${Date.now() - started} ms)`);
    let stopped = false;
    const stop = () => {
      if (!stopped) {
        stopped = true;
        stopCluster(dir);
      }
    };
    const child = spawn(rest[1], rest.slice(2), {
      stdio: 'inherit',
      env: { ...process.env, KESTROVA_TEST_DATABASE_URL: url },
    });
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
      process.on(signal, () => child.kill(signal));
    }
    child.on('exit', (code, signal) => {
      stop();
      process.exit(code ?? (signal ? 1 : 0));
    });
    child.on('error', (err) => {
      console.error(err);
      stop();
      process.exit(1);
    });
    return undefined;
  }
  console.error('Use: pg-cluster.mjs run -- COMMAND… | start | stop DIR | restart DIR');
  return 2;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const code = main(process.argv.slice(2));
  if (code !== undefined) process.exit(code);
}
