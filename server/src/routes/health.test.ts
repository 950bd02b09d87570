/*
 * Checks what the health endpoint answers while a FakeDisk dictates the free space. Both tests use
 * one server and one disk, so each sets disk.free before it asks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../db/migrations';
import { FakeDisk, startTestServer, type TestServer, testEngine } from '../test-support';

let t: TestServer;
const disk = new FakeDisk();
beforeAll(async () => {
  t = await startTestServer({ disk });
});
afterAll(() => t.close());

describe('health', () => {
  it('answers 200 with the engine, the schema and the free space, without a token', async () => {
    disk.free = 5 * 1024 ** 3;
    expect(await t.api('GET', '/health')).toEqual({
      status: 200,
      body: {
        code: 200,
        msg: '服务正常',
        data: { engine: testEngine, schemaVersion: MIGRATIONS.at(-1)?.version, diskFreeBytes: 5 * 1024 ** 3 },
      },
    });
  });

  it('answers 503 while the disk is below its floor, and 200 again once there is room', async () => {
    // 50 MiB lies under the floor and 5 GiB above it; the same running server gives both answers,
    // so recovery needs no restart.
    disk.free = 50 * 1024 ** 2;
    const low = await t.api('GET', '/health');
    expect(low.status).toBe(503);
    expect(low.body.code).toBe(503);
    disk.free = 5 * 1024 ** 3;
    expect((await t.api('GET', '/health')).status).toBe(200);
  });
});
