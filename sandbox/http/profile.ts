import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PlatformProfile, UnknownRouteStatus } from '../config';
import { envelope, FORBIDDEN, METHOD_NOT_ALLOWED, NOT_FOUND } from './errors';

/**
 * What this platform offers beyond the district's gateway, in one place.
 *
 * The district's gateway answers only the requests the app was written
 * for. This one adds a few of its own (tickets for the IM socket, Web Push,
 * write replay, some deletions). In the `full` profile every gateway answer
 * names them in `Platform-Extensions`, so the app uses one only where it was
 * told of it; in the `district` profile the header is not sent and each
 * route below answers the way the gateway answers a route it does not have.
 */

export const EXTENSIONS_HEADER = 'Platform-Extensions';

export const EXTENSION = {
  /** A write repeated under its `Idempotency-Key` is answered from the first, not run again. */
  idempotency: 'idempotency',
  /** The IM socket's password is a one-time ticket from the gateway, not empty. */
  imTicket: 'im-ticket',
  /** Web Push subscriptions, preferences and mutes under /gateway/push. */
  push: 'push',
  /** The addressee takes a friend request off their list. */
  friendRecordDelete: 'friend-record-delete',
  /** A member leaves a crowd they did not found. */
  crowdLeave: 'crowd-leave',
  /**
   * A crowd's members are readable by every member, not only from its
   * creator's member screen: the detail screen learns from them whether the
   * parent is in the crowd. The request itself is the district's, so it has
   * no route below.
   */
  crowdRelation: 'crowd-relation',
  /** The author takes a comment on a dynamic back. */
  commentDelete: 'comment-delete',
} as const;

export type Extension = (typeof EXTENSION)[keyof typeof EXTENSION];

/** In the order the header lists them. */
export const EXTENSION_TOKENS: readonly Extension[] = Object.values(EXTENSION);

export interface ExtensionRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** The route's url as registered, prefix included. */
  url: string;
  /** What the app learns from the header it may use; none for a route no client of the district's calls. */
  extension?: Extension;
  note: string;
  /**
   * Only these requests to the route are ours, when the district's gateway
   * has the route for others (undefined: every request is ours).
   */
  applies?: (request: FastifyRequest) => boolean;
}

const digits = (value: unknown) => (typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : undefined);

/** The district's member removal names another member; naming oneself is leaving. */
const leavingCrowd = (request: FastifyRequest) => {
  const query = request.query as Record<string, unknown>;
  const userId = digits(query.userId);
  return userId !== undefined && userId === digits(query.operateId);
};

export const EXTENSION_ROUTES: readonly ExtensionRoute[] = [
  { method: 'POST', url: '/gateway/jim/fsc/imMessage/ticket', extension: EXTENSION.imTicket, note: 'a one-time ticket, the IM socket’s password' },
  { method: 'DELETE', url: '/gateway/jim/fsc/imFriendRecord', extension: EXTENSION.friendRecordDelete, note: 'the addressee’s swipe “删除” of a friend request' },
  {
    method: 'DELETE',
    url: '/gateway/jim/fsc/imCrowdRelation',
    extension: EXTENSION.crowdLeave,
    note: 'a member leaving (`userId` = `operateId`); removing another member stays the district’s',
    applies: leavingCrowd,
  },
  { method: 'DELETE', url: '/gateway/social2/mobile/comments/:id', extension: EXTENSION.commentDelete, note: 'the author taking a comment back' },
  { method: 'POST', url: '/gateway/social2/mobile/dynamics', note: 'publishing without the trailing slash of the district’s `…/dynamics/`' },
  { method: 'POST', url: '/gateway/social2/mobile/comments', note: 'commenting without the trailing slash of the district’s `…/comments/`' },
  { method: 'GET', url: '/gateway/push/vapidKey', extension: EXTENSION.push, note: 'the Web Push public key' },
  { method: 'POST', url: '/gateway/push/subscription', extension: EXTENSION.push, note: 'a browser’s push subscription' },
  { method: 'POST', url: '/gateway/push/unsubscribe', extension: EXTENSION.push, note: 'removing it' },
  { method: 'GET', url: '/gateway/push/preferences', extension: EXTENSION.push, note: 'the parent’s notification preferences' },
  { method: 'PUT', url: '/gateway/push/preferences', extension: EXTENSION.push, note: 'changing them' },
  { method: 'PUT', url: '/gateway/push/mutes/:chatKey', extension: EXTENSION.push, note: 'muting a chat' },
];

/** Every route under it is ours: one registered there and missing above would reach the district profile. */
export const EXTENSION_PREFIXES = ['/gateway/push/'] as const;

/** `GET <url>` for a route; a HEAD request is its GET route's. */
export const routeKey = (method: string, url: string) => `${method.toUpperCase() === 'HEAD' ? 'GET' : method.toUpperCase()} ${url}`;

export const UNAUTHORIZED = envelope(401, '请求未授权');

/**
 * How the gateway answers a route it does not have. A 401 is deliberately
 * plain: the envelope and a bare challenge, never `invalid_token`, as a
 * gateway that guards unknown paths answers; the app must come through it
 * without taking its token for a rejected one.
 */
export function sendUnknownRoute(reply: FastifyReply, status: UnknownRouteStatus, allowed: readonly string[]) {
  switch (status) {
    case 401:
      return reply.code(401).header('WWW-Authenticate', 'Bearer realm="gateway"').send(UNAUTHORIZED);
    case 403:
      return reply.code(403).send(FORBIDDEN);
    case 405:
      return reply.code(405).header('Allow', allowed.join(', ')).send(METHOD_NOT_ALLOWED);
    default:
      return reply.code(404).send(NOT_FOUND);
  }
}

export interface Profile {
  name: PlatformProfile;
  /** The `Platform-Extensions` value, or undefined when none is sent. */
  extensionsHeader: string | undefined;
  offers(extension: Extension): boolean;
  /** Whether a registered route is not the gateway's in this profile for any request (so no `Allow` names it). */
  hidesRoute(method: string, url: string): boolean;
  /** Whether this request reaches a route that is not the gateway's in this profile. */
  hidesRequest(request: FastifyRequest): boolean;
  /** Throws when a listed route was never registered: a renamed route would otherwise be served in the district profile. */
  checkRegistered(registered: ReadonlySet<string>): void;
  /** Throws for a route under an extension prefix that is missing from the list. */
  checkRoute(method: string, url: string): void;
}

export function createProfile(name: PlatformProfile): Profile {
  const byKey = new Map(EXTENSION_ROUTES.map((route) => [routeKey(route.method, route.url), route]));
  const district = name === 'district';
  return {
    name,
    extensionsHeader: district ? undefined : EXTENSION_TOKENS.join(', '),
    offers: () => !district,
    hidesRoute(method, url) {
      const route = byKey.get(routeKey(method, url));
      return district && route !== undefined && route.applies === undefined;
    },
    hidesRequest(request) {
      if (!district) return false;
      const url = request.routeOptions.url;
      if (url === undefined) return false;
      const route = byKey.get(routeKey(request.method, url));
      return route !== undefined && (route.applies?.(request) ?? true);
    },
    checkRegistered(registered) {
      const missing = [...byKey.keys()].filter((key) => !registered.has(key));
      if (missing.length > 0) throw new Error(`extension routes listed but not registered: ${missing.join('; ')}`);
    },
    checkRoute(method, url) {
      if (EXTENSION_PREFIXES.some((prefix) => url.startsWith(prefix)) && !byKey.has(routeKey(method, url))) {
        throw new Error(`${method} ${url} is an extension route missing from EXTENSION_ROUTES`);
      }
    },
  };
}
