import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildApp, REQUEST_TIMEOUT_MS } from './app';
import { readSettings } from './config';
import { DEMO_PHONE, loginAs, publicUrl, startServer } from './server';
import { tempDir } from './test-support';

describe('startServer and loginAs', () => {
  it('starts on a random port at a localhost address and logs a user in over HTTP', async () => {
    const dataDir = tempDir();
    const server = await startServer({ port: 0, dataDir, env: { LOGIN_CODE: '2468' } });
    try {
      expect(server.url).toBe(`http://localhost:${server.port}`);
      expect(server.port).toBeGreaterThan(0);
      const demo = await loginAs(server.url, DEMO_PHONE, '2468');
      expect(demo.user.phonenumber).toBe(DEMO_PHONE);
      const res = await fetch(`${server.url}/api/app/auth/init-status`, { headers: demo.headers });
      expect(await res.json()).toMatchObject({ code: 200, initStatus: '0' });
      await expect(loginAs(server.url, '13900000000', '123456')).rejects.toThrow(/验证码错误/);
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a malformed setting instead of starting with a surprise', async () => {
    const dataDir = tempDir();
    try {
      await expect(startServer({ port: 0, dataDir, env: { TOKEN_TTL_S: 'week' } })).rejects.toThrow(
        /TOKEN_TTL_S/,
      );
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('gives a request a bounded time, so a trickling client cannot hold a connection for ever', async () => {
    const dataDir = tempDir();
    const { app } = await buildApp({ settings: readSettings({ DATA_DIR: dataDir }) });
    try {
      expect(app.server.requestTimeout).toBe(REQUEST_TIMEOUT_MS);
      expect(app.server.headersTimeout).toBeGreaterThan(0);
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['127.0.0.1', 'http://localhost:8787'],
    ['0.0.0.0', 'http://localhost:8787'],
    ['192.168.1.20', 'http://192.168.1.20:8787'],
  ])('names a server listening on %s as %s', (host, url) => {
    expect(publicUrl(host, 8787)).toBe(url);
  });
});
