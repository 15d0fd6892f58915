import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../../http/auth';
import { contactRoutes } from './contacts';
import { groupChoiceRoutes } from './groups';
import { imMessageRoutes } from './imMessage';
import { ticketRoutes } from './ticket';
import type { JimRouteOptions } from './options';

export type { JimRouteOptions };

/** `/gateway/jim`: the IM family (chat history, contacts, crowds); every route is for a signed-in caller. */
export const jimRoutes: FastifyPluginAsync<JimRouteOptions> = async (app, { ctx, messages, contacts }) => {
  app.addHook('onRequest', requireUser(ctx));
  // Handed on without this folder's prefix, which the children already sit under.
  await app.register(imMessageRoutes, { ctx, messages, contacts });
  await app.register(ticketRoutes, { ctx, messages, contacts });
  await app.register(contactRoutes, { ctx, messages, contacts });
  await app.register(groupChoiceRoutes, { ctx, messages, contacts });
};
