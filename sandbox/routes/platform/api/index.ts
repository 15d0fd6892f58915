import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../../../context';
import { requireClient } from '../../../http/auth';
import { envelope } from '../../../http/errors';
import { members, refusing, text } from '../../../http/schema';
import { REGISTRY_CONTROL } from '../../../repositories/setting';

// Settings the app may read before anyone signs in. Anything else in the
// setting table stays on the platform.
const PUBLIC_SETTINGS: ReadonlySet<string> = new Set([REGISTRY_CONTROL]);

export const CONFIG_NOT_FOUND = envelope(404, '配置不存在');

/** `/gateway/platform/api`: what the client asks before sign-in (Basic). */
export const platformApiRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.addHook('onRequest', requireClient(ctx.config.oauthClientId));

  const schema = { params: members({ key: text(64) }, ['key']) };
  app.get<{ Params: { key: string } }>('/systemTool/config/:key', { schema, config: refusing(404, CONFIG_NOT_FOUND) }, async (request, reply) => {
    const { key } = request.params;
    const value = PUBLIC_SETTINGS.has(key) ? ctx.settings.get(key) : undefined;
    if (value === undefined) return reply.code(404).send(CONFIG_NOT_FOUND);
    return reply.send(value);
  });
};
