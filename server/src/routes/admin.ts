/*
 * Registers two operator routes marked `admin`. Both check the number with the rule the login
 * uses, so a number accepted here has a form that can also log in.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { check } from '../http/validate';
import type { Services } from '../services';
import { phoneRule } from './account';

const phoneBody = { phonenumber: phoneRule() };

/** Operations for the operator, behind ADMIN_TOKEN: numbers that may log in, one-time codes. */
export function adminRoutes(app: FastifyInstance, s: Services) {
  app.post('/api/admin/users', { config: { admin: true } }, async (req) => {
    const { phonenumber } = check(phoneBody, req.body, 'body');
    const { user, created } = await s.auth.addNumber(phonenumber);
    // Adding a number twice is no error; only the message differs.
    return ok(user, created ? '已添加该号码' : '该号码已添加');
  });

  app.post('/api/admin/login-code', { config: { admin: true } }, async (req) => {
    const { phonenumber } = check(phoneBody, req.body, 'body');
    // The answer carries the number and the expiry, not the code.
    const { expiresAt } = await s.loginCodes.deliver(phonenumber);
    return ok({ phonenumber, expiresAt }, '验证码已发送');
  });
}
