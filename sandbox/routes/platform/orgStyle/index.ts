/*
 * Answers the banner images of the signed-in user's organisation. The hook requires a user before
 * the route runs, and the organisation comes from that user's record, so the request has no say in
 * whose banners are returned.
 */
import type { FastifyPluginAsync } from 'fastify';
import { authenticatedUser, requireUser } from '../../../http/auth';
import { members } from '../../../http/schema';
import type { PlatformRouteOptions } from '../options';

/** `/gateway/platform/orgStyle`: how the signed-in user's organisation dresses its pages (bearer). */
export const orgStyleRoutes: FastifyPluginAsync<PlatformRouteOptions> = async (app, { ctx }) => {
  app.addHook('onRequest', requireUser(ctx));

  app.get('/banner', { schema: { querystring: members({}) } }, async (request) => {
    const user = authenticatedUser(request);
    return { code: 0, message: 'ok', data: ctx.schools.bannersOf(user.orgId).map((bannerImg) => ({ bannerImg })) };
  });
};
