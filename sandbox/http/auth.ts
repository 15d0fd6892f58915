import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { TokenRepository } from '../repositories/token';
import type { UserRecord, UserRepository } from '../repositories/user';
import { CLIENT_UNAUTHORIZED } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller, set by `requireUser`. */
    user: UserRecord | null;
  }
}

/** The OAuth client id from `Authorization: Basic …`, when the secret is the empty one the client has. */
export function basicClientId(header: string | undefined): string | undefined {
  const match = /^Basic ([A-Za-z0-9+/]+={0,2})$/i.exec(header?.trim() ?? '');
  if (!match) return undefined;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon <= 0 || colon !== decoded.length - 1) return undefined;
  return decoded.slice(0, colon);
}

export function requireClient(...clientIds: string[]): onRequestAsyncHookHandler {
  return async (request, reply) => {
    const clientId = basicClientId(request.headers.authorization);
    if (clientId === undefined || !clientIds.includes(clientId)) {
      return reply.code(401).header('WWW-Authenticate', 'Basic realm="oauth2/client"').send(CLIENT_UNAUTHORIZED);
    }
  };
}

export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer ([A-Za-z0-9\-._~+/]+=*)$/i.exec(header?.trim() ?? '');
  return match?.[1];
}

function rejectBearer(reply: FastifyReply, reason: 'missing' | 'unknown' | 'expired') {
  // The description names the reason only: echoing the token would copy it
  // into whatever logs the answer on its way back.
  return reply
    .code(401)
    .header('WWW-Authenticate', `Bearer error="invalid_token"`)
    .send({ error: 'invalid_token', error_description: `Invalid access token: ${reason}` });
}

export function requireUser(deps: {
  tokens: TokenRepository;
  users: UserRepository;
  now: () => number;
}): onRequestAsyncHookHandler {
  return async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (!token) return rejectBearer(reply, 'missing');
    const grant = deps.tokens.findByAccessToken(token);
    if (!grant) return rejectBearer(reply, 'unknown');
    if (grant.expiresAt <= deps.now()) return rejectBearer(reply, 'expired');
    const user = deps.users.findById(grant.userId);
    if (!user?.enabled) return rejectBearer(reply, 'unknown');
    request.user = user;
  };
}

/** The caller `requireUser` let through; a route outside its folder asking for it is a wiring fault. */
export function authenticatedUser(request: FastifyRequest): UserRecord {
  if (!request.user) throw new Error(`${request.method} ${request.routeOptions.url} is not behind requireUser`);
  return request.user;
}
