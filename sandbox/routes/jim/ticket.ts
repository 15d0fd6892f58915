import type { FastifyPluginAsync } from 'fastify';
import { authenticatedUser } from '../../http/auth';
import type { JimRouteOptions } from './options';

/**
 * `POST /fsc/imMessage/ticket`: a one-time ticket for the caller's next IM
 * connection, the socket's `password`. The socket's address is the one
 * place a secret would sit in a URL, so it carries this instead of the
 * access token: random, bound to the caller, short-lived, spent when used.
 */
export const ticketRoutes: FastifyPluginAsync<JimRouteOptions> = async (app, { ctx }) => {
  // The app posts no body; a client that still labels the nothing as JSON is not refused for it.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    if (body === '') return done(null, undefined);
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(Object.assign(new Error('malformed JSON'), { statusCode: 400 }), undefined);
    }
  });

  app.post('/fsc/imMessage/ticket', { schema: {} }, async (request, reply) => {
    const user = authenticatedUser(request);
    const now = ctx.now();
    const ticket = ctx.tickets.issue(user.id, now + ctx.config.imTicketTtl * 1000, now);
    return reply.header('Cache-Control', 'no-store').send({ code: 0, message: 'ok', data: { ticket, expiresIn: ctx.config.imTicketTtl } });
  });
};
