import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, testEngine } from '../test-support';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

describe('health', () => {
  it('answers 200 with the engine, without a token', async () => {
    expect(await t.api('GET', '/health')).toEqual({
      status: 200,
      body: { code: 200, msg: '服务正常', data: { engine: testEngine } },
    });
  });
});
