import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../../../context';
import { envelope } from '../../../http/errors';
import { members, refusing } from '../../../http/schema';
import { REGISTRY_CONTROL } from '../../../repositories/setting';
import { hashPassword } from '../../../security/passwords';
import { createFailureThrottle } from '../../../security/throttle';

export const REGISTRATION_CLOSED = envelope(403, '暂未开放注册');
export const REGISTRATION_INCOMPLETE = envelope(400, '注册信息不完整');
export const NAME_TAKEN = envelope(409, '用户名已存在');
export const REGISTRATION_UNAVAILABLE = envelope(503, '注册暂不可用');
export const REGISTERED = { code: 0, message: '注册成功' };
export const REGISTRATION_TOO_FREQUENT = envelope(429, '注册过于频繁，请稍后再试');

/** Registrations one address may try within the window: a family's few, never a script's sixty a second. */
const REGISTRATIONS_PER_ADDRESS = 5;
const REGISTRATION_WINDOW_MS = 10 * 60 * 1000;

/** A self-registered parent's sex is not known: the personal record says so. */
const UNKNOWN_SEX_CODE = '0';

const isUniqueViolation = (error: unknown) =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';

interface Registration {
  logonName: string;
  passwordVerify: string;
  orgId?: string;
  shortCode: 'P';
  userName: string;
}

/**
 * `POST /users/registry`: made before there is an account, so without any
 * authorisation, and only while the registration switch is on. The
 * organisation is the platform's own setting; the one the app names is not
 * trusted, or anyone could register into any school.
 */
export const registrationRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const name = { type: 'string', minLength: 1, maxLength: 25, pattern: '^\\S+$' } as const;
  const body = members(
    {
      logonName: name,
      passwordVerify: { type: 'string', minLength: 5, maxLength: 64 },
      // The app names the organisation by its 32-hex id, as the district's do; it is checked for its form only.
      orgId: { type: 'string', pattern: '^[0-9A-Fa-f]{32}$' },
      shortCode: { type: 'string', enum: ['P'] },
      userName: name,
    },
    ['logonName', 'passwordVerify', 'shortCode'],
  );
  const tries = createFailureThrottle({ limit: REGISTRATIONS_PER_ADDRESS, windowMs: REGISTRATION_WINDOW_MS });
  app.post<{ Body: Registration }>(
    '/users/registry',
    { schema: { body }, config: refusing(400, REGISTRATION_INCOMPLETE) },
    async (request, reply) => {
      if (ctx.settings.get(REGISTRY_CONTROL) !== true) return reply.code(403).send(REGISTRATION_CLOSED);
      const orgId = ctx.schools.organisationByUid(ctx.config.registrationOrgUid);
      if (orgId === undefined) {
        request.log.warn({ orgUid: ctx.config.registrationOrgUid }, 'the organisation of self-registered parents does not exist');
        return reply.code(503).send(REGISTRATION_UNAVAILABLE);
      }
      const now = ctx.now();
      const retryAfter = tries.waitFor(request.ip, now);
      if (retryAfter > 0) return reply.code(429).header('Retry-After', String(retryAfter)).send(REGISTRATION_TOO_FREQUENT);
      // Counted before the password is hashed: requests sent at once all wait there, and each must already hold its place.
      tries.fail(request.ip, now);
      const { logonName, passwordVerify } = request.body;
      if (ctx.users.findByAccount(logonName)) return reply.code(409).send(NAME_TAKEN);
      const passwordHash = await hashPassword(passwordVerify);
      try {
        ctx.users.create({
          account: logonName,
          passwordHash,
          fullName: request.body.userName ?? logonName,
          role: 'P',
          sex: '1',
          sexCode: UNKNOWN_SEX_CODE,
          orgId,
        });
      } catch (error) {
        // Two registrations of one name at the same moment: the second finds it taken.
        if (isUniqueViolation(error)) return reply.code(409).send(NAME_TAKEN);
        throw error;
      }
      return REGISTERED;
    },
  );
};
