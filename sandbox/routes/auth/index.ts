/*
 * Issues and checks OAuth tokens behind one client check, with a single sign-in guard made at
 * registration and handed to the token handler, so it outlives the single request.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../../context';
import { requireClient } from '../../http/auth';
import { refusing } from '../../http/schema';
import { CHECK_TOKEN_ERRORS, CHECK_TOKEN_SCHEMA, checkTokenHandler, createSignInGuard, NO_STORE, TOKEN_ERRORS, TOKEN_SCHEMA, tokenHandler } from './oauth';

/** `/gateway/auth`: the OAuth endpoints, for the client itself (Basic). */
export const authRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // Runs before Fastify parses the body, for the routes of this plugin.
  app.addHook('onRequest', requireClient(ctx.config.oauthClientId, ctx.config.teacherClientId));
  const guard = createSignInGuard(ctx);
  app.post('/oauth/token', { schema: TOKEN_SCHEMA, config: refusing(400, TOKEN_ERRORS.malformed, NO_STORE) }, tokenHandler(ctx, guard));
  app.get('/oauth/check_token', { schema: CHECK_TOKEN_SCHEMA, config: refusing(400, CHECK_TOKEN_ERRORS.unknown) }, checkTokenHandler(ctx));
};
