/*
 * Starts servers on fresh databases with different SEED settings and checks through the API what
 * each one holds. Every server started goes through start, which notes it for closing after the
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PHONE } from '../server';
import { startTestServer, type TestServer } from '../test-support';

const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so none is closed a second time
  // after the next test.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function start(env: Record<string, string>) {
  const t = await startTestServer({ env });
  // Reached only when the start succeeded, so a refused start leaves nothing to close.
  servers.push(t);
  return t;
}

describe('what a first start fills the database with', () => {
  it('SEED=catalog: industries and templates, and no user, customer, notice or version', async () => {
    // With registration closed, a number without an account cannot log in, so the failed login
    // shows that the demo user was not created.
    const t = await start({ SEED: 'catalog', REGISTRATION: 'closed' });
    const login = await t.api('POST', '/app/auth/login/phone', {
      body: { phonenumber: DEMO_PHONE, smsCode: '123456' },
    });
    expect(login.body.code).not.toBe(200);
    expect((await t.api('GET', '/app/version/list')).body.data).toEqual([]);
    expect((await t.api('GET', '/app/version/latest')).body.data ?? null).toBeNull();

    const open = await start({ SEED: 'catalog' });
    const token = await open.login('13900000001');
    const industries = (await open.api('GET', '/app/checkin/industry/list', { token })).body.data;
    // every is true for an empty list, so the length has to be checked first.
    expect(industries.length).toBeGreaterThan(0);
    expect(industries.every((i: any) => i.templates.length > 0)).toBe(true);
    expect((await open.api('GET', '/app/notice/list', { token })).body.data.rows).toEqual([]);
    const demo = await open.api('POST', '/app/auth/login/phone', {
      body: { phonenumber: DEMO_PHONE, smsCode: '123456' },
    });
    // Registration is open, so the number logs in, but as a new account without the demo customers.
    const customers = await open.api('GET', '/app/checkin/customer/list', { token: demo.body.token });
    expect(customers.body.data).toEqual([]);
  });

  it('SEED=demo (the default): the demo user with its customers, notices and versions', async () => {
    // No SEED is passed, which makes this a check of the default too.
    const t = await start({});
    const token = await t.login(DEMO_PHONE);
    expect((await t.api('GET', '/app/version/list')).body.data.length).toBeGreaterThan(0);
    expect((await t.api('GET', '/app/notice/list', { token })).body.data.rows.length).toBeGreaterThan(0);
    const customers = await t.api('GET', '/app/checkin/customer/list', { token });
    expect(customers.body.data.length).toBeGreaterThan(0);
  });

  it('refuses an unknown SEED', async () => {
    // The refusal has to surface as a rejected start, with a message that names both the allowed
    // values and the one given.
    await expect(start({ SEED: 'everything' })).rejects.toThrow(
      'SEED must be one of demo, catalog, got "everything"',
    );
  });
});
