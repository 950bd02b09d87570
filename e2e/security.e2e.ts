import { describe, expect, it } from 'vitest';
import { useBackend } from './fixtures';
import { withPhone } from './harness';

const server = useBackend();

// Every browser test runs under the policy: a tab closes with a failure on anything it refused.
describe('the app under its content security policy', () => {
  it('cannot be framed by another page', () =>
    withPhone(async ({ page, violations }) => {
      await page.setContent(`<iframe src="${server.url}/" width="300" height="300"></iframe>`);
      await expect.poll(() => violations.some((v) => /frame-ancestors/.test(v))).toBe(true);
      const frame = page.frames()[1];
      expect(await frame.evaluate(() => document.getElementById('app')).catch(() => null)).toBeNull();
      // Expected, so that closing the tab does not fail on it.
      violations.length = 0;
    }));
});
