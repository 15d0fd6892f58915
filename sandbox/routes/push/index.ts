/*
 * Serves the signed-in caller's web push settings: the public key, subscriptions, notification
 * preferences and muted chats. The `requireUser` hook covers the whole plugin, and the schemas
 * check the shape of a body before a handler adds what a pattern cannot say, such as who holds an
 * endpoint or whether a time zone exists. State lives in the push repository built over `db`; the
 * handlers keep none between requests. Quiet hours cross this boundary in two forms, "HH:MM" text
 * for the app and minutes of the day in the repository, so each read and write passes through
 * `clockOf` or `minutesOf`.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../../context';
import { authenticatedUser, requireUser } from '../../http/auth';
import { envelope, FORBIDDEN } from '../../http/errors';
import { members, refusing } from '../../http/schema';
import { isTimeZone } from '../../push/quiet';
import { createPushRepository, type PushPreferences } from '../../repositories/push';
import type { Database } from 'better-sqlite3';

export const BAD_SUBSCRIPTION = envelope(400, '推送订阅格式错误');
export const BAD_PREFERENCES = envelope(400, '通知设置格式错误');
export const BAD_CHAT = envelope(400, '会话格式错误');

const OK = { code: 0, message: '成功' } as const;
/**
 * The length limits of a key count its optional trailing "=" signs too, as they run over the whole
 * string.
 */
const BASE64URL = '^[A-Za-z0-9_-]+={0,2}$';
/**
 * 00:00 to 23:59, with two digits on each side: "7:30" and "24:00" both fail. `minutesOf` cuts at
 * fixed positions and relies on this.
 */
const CLOCK = '^(?:[01]\\d|2[0-3]):[0-5]\\d$';
/** A chat as the app names it: `p` and a person's id, or `g` and a crowd's. */
export const CHAT_KEY = '^[pg][1-9]\\d{0,14}$';

const ENDPOINT = { type: 'string', minLength: 8, maxLength: 1000 } as const;
const SUBSCRIBE_SCHEMA = {
  body: members(
    {
      endpoint: ENDPOINT,
      keys: members(
        {
          p256dh: { type: 'string', minLength: 80, maxLength: 100, pattern: BASE64URL },
          auth: { type: 'string', minLength: 16, maxLength: 32, pattern: BASE64URL },
        },
        ['p256dh', 'auth'],
      ),
    },
    ['endpoint', 'keys'],
  ),
};
const UNSUBSCRIBE_SCHEMA = { body: members({ endpoint: ENDPOINT }, ['endpoint']) };
/**
 * No member is required here: a body holds only what changes, and the handler fills the rest from
 * the stored preferences.
 */
const PREFERENCES_SCHEMA = {
  body: members({
    enabled: { type: 'boolean' },
    previews: { type: 'boolean' },
    // Both empty: no quiet hours.
    quietStart: { anyOf: [{ type: 'string', maxLength: 0 }, { type: 'string', pattern: CLOCK }] },
    quietEnd: { anyOf: [{ type: 'string', maxLength: 0 }, { type: 'string', pattern: CLOCK }] },
    timeZone: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_+\\-/]+$' },
  }),
};
const MUTE_SCHEMA = {
  params: members({ chatKey: { type: 'string', pattern: CHAT_KEY } }, ['chatKey']),
  body: members({ muted: { type: 'boolean' } }, ['muted']),
};

interface PreferencesBody {
  enabled?: boolean;
  previews?: boolean;
  quietStart?: string;
  quietEnd?: string;
  timeZone?: string;
}

/**
 * Minutes of the day to "HH:MM": 450 gives 7 and 30, padded to "07:30". The padding keeps the
 * answer in the form `CLOCK` accepts back.
 */
const clockOf = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
/**
 * The reverse of `clockOf`: "22:30" gives 22 * 60 + 30 = 1350. An empty string would turn into 0,
 * which is midnight, so the caller has to sort out the "no quiet hours" case first.
 */
const minutesOf = (clock: string) => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5));

/**
 * Where a push may be sent: a push service's https address, or one of the
 * origins the operator named (a test's fake service). Anything else would let
 * a caller have the platform post to addresses of its own choosing.
 */
function endpointAllowed(endpoint: string, origins: readonly string[]): boolean {
  let url: URL;
  try {
    // `new URL` throws on text that is no absolute address. The schema checks only the length, so
    // such text does get this far.
    url = new URL(endpoint);
  } catch {
    return false;
  }
  // An address with a user name or password in it is refused even when its scheme or origin would
  // pass below.
  if (url.username || url.password) return false;
  return url.protocol === 'https:' || origins.includes(url.origin);
}

/** `/gateway/push`: the signed-in parent's push subscriptions, notification preferences and muted chats. */
export const pushRoutes: FastifyPluginAsync<RouteOptions & { db: Database; vapidPublicKey: string }> = async (app, { ctx, db, vapidPublicKey }) => {
  const push = createPushRepository(db);
  // At `onRequest` the body is not parsed yet, so a caller the hook turns away gets that answer
  // and not one about the form of the body.
  app.addHook('onRequest', requireUser(ctx));

  // Shared by the read and the write of preferences, so both answer in one shape. The test is on
  // the `quiet` object, not on its numbers: a range starting at 0 is shown as "00:00", and only a
  // missing range becomes two empty strings.
  const preferencesAnswer = (userId: number) => {
    const preferences = push.preferencesOf(userId);
    return {
      ...OK,
      data: {
        enabled: preferences.enabled,
        previews: preferences.previews,
        quietStart: preferences.quiet ? clockOf(preferences.quiet.start) : '',
        quietEnd: preferences.quiet ? clockOf(preferences.quiet.end) : '',
        timeZone: preferences.timeZone,
        mutes: push.mutesOf(userId),
      },
    };
  };

  app.get('/vapidKey', { schema: {} }, async () => ({ ...OK, data: { publicKey: vapidPublicKey } }));

  const subscriptionOptions = { schema: SUBSCRIBE_SCHEMA, config: refusing(400, BAD_SUBSCRIPTION) };
  app.post<{ Body: { endpoint: string; keys: { p256dh: string; auth: string } } }>('/subscription', subscriptionOptions, async (request, reply) => {
    const user = authenticatedUser(request);
    if (user.role !== 'P') return reply.code(403).send(FORBIDDEN);
    const { endpoint, keys } = request.body;
    if (!endpointAllowed(endpoint, ctx.config.pushOrigins)) return reply.code(400).send(BAD_SUBSCRIPTION);
    // The browser's endpoint is the subscription: another parent signing in on the same browser takes it over,
    // and proves it is the same browser by its keys. An endpoint alone is no proof: it travels in every push sent.
    const held = push.subscriptionAt(endpoint);
    // Both keys have to match before another user's subscription moves. The holder skips the
    // comparison, so a browser that renewed its keys can store the new ones under the same
    // endpoint.
    if (held && held.userId !== user.id && (held.p256dh !== keys.p256dh || held.auth !== keys.auth)) {
      return reply.code(403).send(FORBIDDEN);
    }
    push.subscribe({ endpoint, userId: user.id, p256dh: keys.p256dh, auth: keys.auth }, ctx.now());
    return OK;
  });

  const unsubscribeOptions = { schema: UNSUBSCRIBE_SCHEMA, config: refusing(400, BAD_SUBSCRIPTION) };
  app.post<{ Body: { endpoint: string } }>('/unsubscribe', unsubscribeOptions, async (request, reply) => {
    const user = authenticatedUser(request);
    const owner = push.ownerOf(request.body.endpoint);
    // An endpoint nobody holds is not refused: `owner` is undefined and the request goes on, so
    // unsubscribing a second time does not end in a 403.
    if (owner !== undefined && owner !== user.id) return reply.code(403).send(FORBIDDEN);
    push.unsubscribe(user.id, request.body.endpoint);
    return OK;
  });

  app.get('/preferences', { schema: {} }, async (request) => preferencesAnswer(authenticatedUser(request).id));

  const preferenceOptions = { schema: PREFERENCES_SCHEMA, config: refusing(400, BAD_PREFERENCES) };
  app.put<{ Body: PreferencesBody }>('/preferences', preferenceOptions, async (request, reply) => {
    const user = authenticatedUser(request);
    const body = request.body;
    const current = push.preferencesOf(user.id);
    // The schema's pattern limits only the characters; a well-formed name of no real zone is
    // caught here, before anything is stored.
    if (body.timeZone !== undefined && !isTimeZone(body.timeZone)) return reply.code(400).send(BAD_PREFERENCES);
    // Stays as stored unless the body names the quiet hours, so switching `previews` alone does
    // not clear them.
    let quiet = current.quiet;
    if (body.quietStart !== undefined || body.quietEnd !== undefined) {
      // Half a range would be a setting nobody chose.
      if (body.quietStart === undefined || body.quietEnd === undefined || (body.quietStart === '') !== (body.quietEnd === '')) {
        return reply.code(400).send(BAD_PREFERENCES);
      }
      // Past the check above the two are both empty or both clocks, so looking at the start is
      // enough. The order is not checked: "22:00" to "07:00" is stored as 1320 and 420.
      quiet = body.quietStart === '' ? null : { start: minutesOf(body.quietStart), end: minutesOf(body.quietEnd) };
    }
    // `??` and not `||`: a `false` sent by the app must win over a stored `true`.
    const next: PushPreferences = {
      enabled: body.enabled ?? current.enabled,
      previews: body.previews ?? current.previews,
      quiet,
      timeZone: body.timeZone ?? current.timeZone,
    };
    push.setPreferences(user.id, next);
    // Reads the preferences back from the repository, so the app sees what was stored, mutes
    // included.
    return preferencesAnswer(user.id);
  });

  const muteOptions = { schema: MUTE_SCHEMA, config: refusing(400, BAD_CHAT) };
  app.put<{ Params: { chatKey: string }; Body: { muted: boolean } }>('/mutes/:chatKey', muteOptions, async (request) => {
    const user = authenticatedUser(request);
    push.setMuted(user.id, request.params.chatKey, request.body.muted);
    return { ...OK, data: { chatKey: request.params.chatKey, muted: request.body.muted } };
  });
};
