/*
 * Assembles the parents' mobile routes in two scopes. `signedInRoutes` adds the token check and
 * holds the profile, record and term routes; registration and the app update routes are registered
 * beside it, so that check does not reach them. The profile route reads the user set by the check
 * and shapes it, with the bound children, into the client's field names.
 */
import type { FastifyPluginAsync } from 'fastify';
import { authenticatedUser, requireUser } from '../../../http/auth';
import { envelope, FORBIDDEN } from '../../../http/errors';
import { members, refusing } from '../../../http/schema';
import type { ChildRecord } from '../../../repositories/school';
import type { UserRecord } from '../../../repositories/user';
import { apkRoutes } from './apk';
import { parentRecordRoutes } from './records';
import { registrationRoutes } from './registry';
import { termRoutes } from './terms';
import type { PlatformRouteOptions } from '../options';

/** The user type the parents' client asks for. */
const PARENT_TYPE = '5';
export const UNSUPPORTED_USER_TYPE = envelope(400, '不支持的用户类型');

/**
 * `classIds` is sent as a string although it holds a single id, and the grade and class names are
 * joined without a separator.
 */
const childRef = (child: ChildRecord) => ({
  studentId: child.studentId,
  studentName: child.studentName,
  parentId: child.parentId,
  choosed: child.chosen,
  classIds: String(child.classId),
  schoolName: child.schoolName,
  gradeClassName: `${child.gradeName}${child.className}`,
  avatar: child.avatar,
});

/**
 * Fields are picked one by one because the user record also holds the password hash, which a
 * spread would send along.
 */
const profile = (user: UserRecord, children: ChildRecord[]) => ({
  id: user.id,
  account: user.account,
  fullName: user.fullName,
  avatar: user.avatar,
  orgId: user.orgId,
  orgName: user.orgName,
  sex: user.sex,
  phone: user.phone,
  roleType: 'P',
  childList: children.map(childRef),
});

/** The signed-in parent's own records (bearer). */
const signedInRoutes: FastifyPluginAsync<PlatformRouteOptions> = async (app, { ctx, files }) => {
  // Fastify applies a hook to its own plugin scope and the plugins registered inside it, so routes
  // needing a signed-in parent belong in here.
  app.addHook('onRequest', requireUser(ctx));

  const schema = { querystring: members({ type: { type: 'string', enum: [PARENT_TYPE] } }, ['type']) };
  app.get('/user', { schema, config: refusing(400, UNSUPPORTED_USER_TYPE) }, async (request, reply) => {
    const user = authenticatedUser(request);
    // A valid token is not enough: a signed-in user of another role gets 403.
    if (user.role !== 'P') return reply.code(403).send(FORBIDDEN);
    return profile(user, ctx.schools.childrenOf(user.id));
  });

  await app.register(parentRecordRoutes, { ctx, files });
  await app.register(termRoutes, { ctx });
};

/** `/gateway/platform/mobile`: the parent's own records, and the one request made before there is an account. */
export const platformMobileRoutes: FastifyPluginAsync<PlatformRouteOptions> = async (app, { ctx, files }) => {
  await app.register(signedInRoutes, { ctx, files });
  await app.register(registrationRoutes, { ctx });
  await app.register(apkRoutes, { ctx });
};
