import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../../context';
import { requireUser } from '../../http/auth';
import type { ContactRepository } from '../../repositories/contact';
import type { MessageRepository } from '../../repositories/message';
import { imMessageRoutes } from './imMessage';

export interface JimRouteOptions extends RouteOptions {
  messages: MessageRepository;
  contacts: ContactRepository;
}

/** `/gateway/jim`: the IM family (chat history, contacts, crowds); every route is for a signed-in caller. */
export const jimRoutes: FastifyPluginAsync<JimRouteOptions> = async (app, { ctx, messages, contacts }) => {
  app.addHook('onRequest', requireUser(ctx));
  // Handed on without this folder's prefix, which the children already sit under.
  await app.register(imMessageRoutes, { ctx, messages, contacts });
};
