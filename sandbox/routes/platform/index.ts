import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../../context';
import { platformApiRoutes } from './api';
import { platformMobileRoutes } from './mobile';

/** `/gateway/platform`: each sub-folder has its own caller check. */
export const platformRoutes: FastifyPluginAsync<RouteOptions> = async (app, opts) => {
  await app.register(platformApiRoutes, { ...opts, prefix: '/api' });
  await app.register(platformMobileRoutes, { ...opts, prefix: '/mobile' });
};
