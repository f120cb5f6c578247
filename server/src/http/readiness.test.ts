import { renameSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { dropDatabaseNow } from '../test/test-postgres';
import type { SqlEngine } from '../data/engines/engine';
import { startTestS3, TEST_S3_CREDENTIALS, type TestS3 } from '../test/s3-test-server';
import { openTestServer, type TestServer } from '../test/test-harness';

let server: TestServer | undefined;
let s3: TestS3 | undefined;
afterEach(async () => {
  await server?.close();
  await s3?.close().catch(() => undefined);
  server = s3 = undefined;
});

/** Stops the server's database: SQLite's connection closed, or PostgreSQL's database gone. */
const stopDatabase = (server: TestServer, engine: SqlEngine) =>
  server.databaseUrl ? dropDatabaseNow(server.databaseUrl) : engine.close();

describe('readiness', () => {
  it('is ready with both parts answering, and names the database once it stops', async () => {
    let engine!: SqlEngine;
    server = await openTestServer({ onDatabase: (e) => void (engine = e) });
    expect((await server.get('ready')).json).toEqual({
      status: 'ready',
      database: 'ok',
      photoStore: 'ok',
    });
    await stopDatabase(server, engine);
    const ready = await server.get('ready');
    expect(ready.status).toBe(503);
    expect(ready.headers['retry-after']).toBe('5');
    expect(ready.json).toMatchObject({
      status: 'not ready',
      database: 'failed',
      photoStore: 'ok',
      message: 'Not ready: the database did not answer.',
    });
    // Liveness stays: the process runs, and restarting it would not bring the database back.
    expect((await server.get('health')).status).toBe(200);
  });

  it('names a photo folder that cannot be read', async () => {
    server = await openTestServer();
    const dir = `${server.dir}/kestrova-photos`;
    // A file where the folder was: unreadable as a folder even for root.
    renameSync(dir, `${dir}.away`);
    writeFileSync(dir, 'not a folder');
    const ready = await server.get('ready');
    expect(ready.status).toBe(503);
    expect(ready.json).toMatchObject({ database: 'ok', photoStore: 'failed' });
  });

  it('names a bucket whose server has stopped, within about a second and without its address', async () => {
    s3 = await startTestS3();
    server = await openTestServer({
      photos: {
        kind: 's3',
        bucket: s3.bucket,
        prefix: 'ready',
        endpoint: s3.endpoint,
        region: 'us-east-1',
        credentials: TEST_S3_CREDENTIALS,
      },
    });
    expect((await server.get('ready')).status).toBe(200);
    await s3.close();
    const started = Date.now();
    const ready = await server.get('ready');
    expect(Date.now() - started).toBeLessThan(2000);
    expect(ready.status).toBe(503);
    expect(ready.json).toMatchObject({ database: 'ok' });
    expect(['failed', 'timed out']).toContain((ready.json as { photoStore: string }).photoStore);
    expect(ready.body).not.toContain(s3.endpoint);
    expect(ready.body).not.toContain(TEST_S3_CREDENTIALS.secretAccessKey);
  });
});
