import type { FastifyPluginAsync } from 'fastify';
import { authenticatedUser, bearerToken, requireUser } from '../../../http/auth';
import { envelope, FORBIDDEN } from '../../../http/errors';
import { members, refusing, text } from '../../../http/schema';
import { hashPassword, verifyPassword } from '../../../security/passwords';
import type { PlatformRouteOptions } from '../options';

/** `code` 10000: the platform refuses what the parent asked, and its message says why. */
const REFUSED = 10000;

export const BAD_PASSWORD_FORM = envelope(400, '参数错误');
export const WRONG_ORIGINAL = { code: REFUSED, message: '原密码错误' };
export const WEAK_PASSWORD = { code: REFUSED, message: '密码必须为6-12位的数字和字母的组合' };
export const CHECK_DIFFERS = { code: REFUSED, message: '新密码和确认密码不一致，请重新输入' };
export const PASSWORD_CHANGED = { code: 0, message: '修改成功' };

/** 6 to 12 ASCII letters and digits, with at least one of each. */
export const isStrongPassword = (password: string): boolean =>
  /^[A-Za-z0-9]{6,12}$/.test(password) && /[A-Za-z]/.test(password) && /[0-9]/.test(password);

/** `/gateway/platform/users`: the signed-in parent's own account. */
export const platformUserRoutes: FastifyPluginAsync<PlatformRouteOptions> = async (app, { ctx }) => {
  app.addHook('onRequest', requireUser(ctx));

  const body = members({ originalPass: text(64), newPass: text(64), newCheckPass: text(64) }, ['originalPass', 'newPass', 'newCheckPass']);
  app.post<{ Body: { originalPass: string; newPass: string; newCheckPass: string } }>(
    '/resetPassWord',
    { schema: { body }, config: refusing(400, BAD_PASSWORD_FORM) },
    async (request, reply) => {
      const user = authenticatedUser(request);
      if (user.role !== 'P') return reply.code(403).send(FORBIDDEN);
      const { originalPass, newPass, newCheckPass } = request.body;
      // The current password first: without it nobody learns anything of the account's rules or state.
      if (!(await verifyPassword(originalPass, user.passwordHash))) return WRONG_ORIGINAL;
      if (!isStrongPassword(newPass)) return WEAK_PASSWORD;
      if (newPass !== newCheckPass) return CHECK_DIFFERS;
      ctx.users.setPasswordHash(user.id, await hashPassword(newPass));
      // Whoever else holds a session of this account (a lost phone, say) has to sign in with the new password.
      ctx.tokens.revokeOthers(user.id, bearerToken(request.headers.authorization) ?? '');
      return PASSWORD_CHANGED;
    },
  );
};
