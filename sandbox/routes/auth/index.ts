import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../../context';
import { requireClient } from '../../http/auth';
import { checkTokenHandler, tokenHandler } from './oauth';

/** `/gateway/auth`: the OAuth endpoints, for the client itself (Basic). */
export const authRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.addHook('onRequest', requireClient(ctx.config.oauthClientId));
  app.post('/oauth/token', tokenHandler(ctx));
  app.get('/oauth/check_token', checkTokenHandler(ctx));
};
