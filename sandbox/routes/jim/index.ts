import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../../http/auth';
import { contactRoutes } from './contacts';
import { crowdRoutes } from './crowds';
import { groupChoiceRoutes } from './groups';
import { imMessageRoutes } from './imMessage';
import { ticketRoutes } from './ticket';
import type { JimRouteOptions } from './options';

export type { JimRouteOptions };

/** `/gateway/jim`: the IM family (chat history, contacts, crowds); every route is for a signed-in caller. */
export const jimRoutes: FastifyPluginAsync<JimRouteOptions> = async (app, { ctx, messages, contacts, crowds, colleagues }) => {
  const options = { ctx, messages, contacts, crowds, colleagues };
  app.addHook('onRequest', requireUser(ctx));
  // Handed on without this folder's prefix, which the children already sit under.
  await app.register(imMessageRoutes, options);
  await app.register(ticketRoutes, options);
  await app.register(contactRoutes, options);
  await app.register(groupChoiceRoutes, options);
  await app.register(crowdRoutes, options);
};
