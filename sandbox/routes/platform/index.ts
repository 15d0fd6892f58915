/*
 * Mounts the platform's route groups under their own prefixes and hands each the same options.
 */
import type { FastifyPluginAsync } from 'fastify';
import { platformApiRoutes } from './api';
import { platformMobileRoutes } from './mobile';
import { orgStyleRoutes } from './orgStyle';
import { teachRoutes } from './teach';
import { platformUserRoutes } from './users';
import type { PlatformRouteOptions } from './options';

/** `/gateway/platform`: each sub-folder has its own caller check. */
export const platformRoutes: FastifyPluginAsync<PlatformRouteOptions> = async (app, opts) => {
  await app.register(platformApiRoutes, { ...opts, prefix: '/api' });
  await app.register(platformMobileRoutes, { ...opts, prefix: '/mobile' });
  await app.register(orgStyleRoutes, { ...opts, prefix: '/orgStyle' });
  // Its path lies under `/api`, but it is registered as a sibling, so the Basic client check
  // hooked inside `platformApiRoutes` does not run for it.
  await app.register(teachRoutes, { ...opts, prefix: '/api/teacher' });
  await app.register(platformUserRoutes, { ...opts, prefix: '/users' });
};
