import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PlatformContext } from '../../context';
import { basicClientId } from '../../http/auth';
import { members, text } from '../../http/schema';
import type { IssuedTokens } from '../../repositories/token';
import type { UserRecord } from '../../repositories/user';
import { verifyPassword } from '../../security/passwords';
import { createFailureThrottle, createKnownAddresses, createSpacing } from '../../security/throttle';

interface OAuthError {
  error: string;
  error_description: string;
  code: 1;
  message: string;
}

/**
 * Puts the OAuth pair, error and error_description, beside a code and message pair, so one body
 * serves clients that read either form.
 */
const oauthError = (error: string, description: string, message: string): OAuthError => ({
  error,
  error_description: description,
  code: 1,
  message,
});

/**
 * A missing and a bad refresh token show the same message and differ only in error and
 * description.
 */
export const TOKEN_ERRORS = {
  missingCredentials: oauthError('invalid_request', 'Missing username or password', '用户名和密码不能为空'),
  badCredentials: oauthError('invalid_grant', 'Bad credentials', '用户名或密码错误'),
  disabled: oauthError('invalid_grant', 'User is disabled', '账号已停用'),
  notParent: oauthError('invalid_grant', 'User is not a parent', '该账号不是家长账号'),
  notTeacher: oauthError('invalid_grant', 'User is not a teacher', '该账号不是教师账号'),
  missingRefresh: oauthError('invalid_request', 'Missing refresh token', '登录已过期，请重新登录'),
  badRefresh: oauthError('invalid_grant', 'Invalid refresh token', '登录已过期，请重新登录'),
  missingGrant: oauthError('invalid_request', 'Missing grant type', '不支持的授权类型'),
  unsupportedGrant: oauthError('unsupported_grant_type', 'Unsupported grant type', '不支持的授权类型'),
  malformed: oauthError('invalid_request', 'Parameters belong in the form body, within their lengths', '请求格式错误'),
  tooManyFailures: oauthError('invalid_request', 'Too many failed sign-ins; try again later', '尝试次数过多，请稍后再试'),
} as const;

type Params = { grant_type?: string; username?: string; password?: string; refresh_token?: string };

/**
 * The token endpoint's input. Nothing travels in the query, where proxies
 * and access logs keep it: the grant is read from the form body alone.
 */
export const TOKEN_SCHEMA = {
  querystring: { type: 'object', maxProperties: 0 },
  body: members({ grant_type: text(32), username: text(64), password: text(128), refresh_token: text(128) }),
} as const;

export const CHECK_TOKEN_SCHEMA = { querystring: members({ token: text(128) }) } as const;

// Token answers must not sit in any cache between the platform and the phone.
export const NO_STORE = { 'Cache-Control': 'no-store', Pragma: 'no-cache' } as const;

/**
 * Any role other than 'P' is reported as ROLE_TEACHER.
 */
const roleAuthority = (user: UserRecord) => (user.role === 'P' ? 'ROLE_PARENT' : 'ROLE_TEACHER');

/**
 * Hands the reply back, so that code, header and send can be chained onto it.
 */
const noStore = (reply: FastifyReply) => reply.headers(NO_STORE);

/**
 * The handler tells these shapes apart by their keys, so a success must not gain a member called
 * error or retryAfter.
 */
type Outcome = { user: UserRecord; tokens: IssuedTokens } | OAuthError | { retryAfter: number };

/**
 * Failed sign-ins, counted so that nobody can aim them at somebody else: the
 * limit stops one address guessing at one account (the pair), a far higher one
 * an address guessing across many accounts, and an account guessed at from
 * many addresses is slowed down, never closed, so its owner's right password
 * still works from an address that did not fail; from one it signed in from
 * before, at once.
 */
export function createSignInGuard(ctx: PlatformContext) {
  const limit = ctx.config.signInFailures;
  const windowMs = ctx.config.signInWindow * 1000;
  return {
    limit,
    pairs: createFailureThrottle({ limit, windowMs }),
    addresses: createFailureThrottle({ limit: limit * ADDRESS_ACCOUNTS, windowMs }),
    accounts: createFailureThrottle({ limit, windowMs }),
    spacing: createSpacing(),
    known: createKnownAddresses({ perKey: 5, keys: 10_000 }),
  };
}
export type SignInGuard = ReturnType<typeof createSignInGuard>;

/** How many accounts' worth of failures one address (a school's shared connection) may send before it is stopped. */
const ADDRESS_ACCOUNTS = 10;
/** The first pause between attempts on an account failed from many addresses; it doubles with each further failure. */
const SLOWDOWN_MS = 250;
const SLOWDOWN_MAX_MS = 4000;
/** How far ahead an account's queue of slowed attempts may reach before further ones are told to come back later. */
const SLOWDOWN_QUEUE_MS = 30_000;

/** The pause before an attempt on the account, from its failures of the window at every address together. */
function slowdownFor(guard: SignInGuard, username: string, now: number): number {
  const failures = guard.accounts.count(username, now);
  if (failures < guard.limit) return 0;
  return Math.min(SLOWDOWN_MAX_MS, SLOWDOWN_MS * 2 ** (failures - guard.limit));
}

/**
 * Sets both expiries from the same instant. With now at 1,000,000 and a tokenTtl of 3600 seconds,
 * the access token expires at 4,600,000.
 */
function nextGrant(ctx: PlatformContext, clientId: string, userId: number, now: number) {
  return {
    userId,
    clientId,
    expiresAt: now + ctx.config.tokenTtl * 1000,
    refreshExpiresAt: now + ctx.config.refreshTtl * 1000,
  };
}

async function passwordGrant(ctx: PlatformContext, guard: SignInGuard, clientId: string, params: Params, address: string, now: number): Promise<Outcome> {
  const { username, password } = params;
  if (!username || !password) return TOKEN_ERRORS.missingCredentials;
  const pair = JSON.stringify([username, address]);
  const retryAfter = Math.max(guard.pairs.waitFor(pair, now), guard.addresses.waitFor(address, now));
  if (retryAfter > 0) return { retryAfter };
  const pause = slowdownFor(guard, username, now);
  if (pause > 0 && !guard.known.has(username, address)) {
    const full = await guard.spacing.turn(username, pause, SLOWDOWN_QUEUE_MS);
    if (full > 0) return { retryAfter: Math.ceil(full / 1000) };
  }
  const user = ctx.users.findByAccount(username);
  const matches = await verifyPassword(password, user?.passwordHash);
  if (!user || !matches) {
    guard.pairs.fail(pair, now);
    guard.addresses.fail(address, now);
    guard.accounts.fail(username, now);
    return TOKEN_ERRORS.badCredentials;
  }
  guard.pairs.forget(pair);
  guard.accounts.forget(username);
  guard.known.add(username, address);
  // Told only to whoever knows the password, so these reveal nothing about other people's accounts.
  if (!user.enabled) return TOKEN_ERRORS.disabled;
  // Each client serves one side of the school: the parents' app, or the teacher's console.
  const forTeachers = clientId === ctx.config.teacherClientId;
  if (!forTeachers && user.role !== 'P') return TOKEN_ERRORS.notParent;
  if (forTeachers && user.role !== 'T') return TOKEN_ERRORS.notTeacher;
  ctx.tokens.purgeSpent(now);
  return { user, tokens: ctx.tokens.issue(nextGrant(ctx, clientId, user.id, now)) };
}

function refreshGrant(ctx: PlatformContext, clientId: string, params: Params, now: number): Outcome {
  const refreshToken = params.refresh_token;
  if (!refreshToken) return TOKEN_ERRORS.missingRefresh;
  const grant = ctx.tokens.findByRefreshToken(refreshToken);
  // An unknown token, another client's token and an expired one get the same answer. A token whose
  // refreshExpiresAt equals now already counts as expired.
  if (!grant || grant.clientId !== clientId || grant.refreshExpiresAt <= now) {
    return TOKEN_ERRORS.badRefresh;
  }
  // The user is loaded again, so an account removed or disabled since sign-in cannot prolong its
  // session.
  const user = ctx.users.findById(grant.userId);
  if (!user) return TOKEN_ERRORS.badRefresh;
  if (!user.enabled) return TOKEN_ERRORS.disabled;
  // The new grant restarts both lifetimes from now. rotate can still come back empty although the
  // grant was just found, and that is answered as a bad refresh token.
  const tokens = ctx.tokens.rotate(refreshToken, nextGrant(ctx, clientId, user.id, now));
  return tokens ? { user, tokens } : TOKEN_ERRORS.badRefresh;
}

/**
 * Compares the start of the header, so 'application/x-www-form-urlencoded; charset=utf-8' passes
 * too. A missing header counts as not a form.
 */
const isForm = (request: FastifyRequest) =>
  (request.headers['content-type'] ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded');

export function tokenHandler(ctx: PlatformContext, guard: SignInGuard) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    // OAuth clients send forms; a JSON body of the same members is not a grant.
    const params: Params = isForm(request) ? ((request.body ?? {}) as Params) : {};
    // One instant per request, so a fresh token reports its whole lifetime
    // however long the password check took.
    const now = ctx.now();
    // requireClient let only the known clients through.
    const clientId = basicClientId(request.headers.authorization) ?? '';
    // A body that is not a form has left params empty, so it ends in missingGrant.
    let outcome: Outcome;
    if (!params.grant_type) outcome = TOKEN_ERRORS.missingGrant;
    else if (params.grant_type === 'password') outcome = await passwordGrant(ctx, guard, clientId, params, request.ip, now);
    else if (params.grant_type === 'refresh_token') outcome = refreshGrant(ctx, clientId, params, now);
    else outcome = TOKEN_ERRORS.unsupportedGrant;

    if ('retryAfter' in outcome) {
      return noStore(reply).code(429).header('Retry-After', String(outcome.retryAfter)).send(TOKEN_ERRORS.tooManyFailures);
    }
    if ('error' in outcome) return noStore(reply).code(400).send(outcome);
    const { user, tokens } = outcome;
    // expires_in is rounded down to whole seconds: 3,599,900 ms left gives 3599, and an instant
    // already past gives 0 instead of a negative number.
    return noStore(reply).send({
      access_token: tokens.accessToken,
      token_type: 'bearer',
      refresh_token: tokens.refreshToken,
      expires_in: Math.max(0, Math.floor((tokens.expiresAt - now) / 1000)),
      scope: 'server',
      user_id: user.id,
      user_name: user.account,
    });
  };
}

/**
 * These bodies have only the OAuth pair, without the code and message that TOKEN_ERRORS adds.
 */
export const CHECK_TOKEN_ERRORS = {
  unknown: { error: 'invalid_token', error_description: 'Token was not recognised' },
  expired: { error: 'invalid_token', error_description: 'Token has expired' },
} as const;

export function checkTokenHandler(ctx: PlatformContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const { token } = request.query as { token?: string };
    const grant = token ? ctx.tokens.findByAccessToken(token) : undefined;
    // The user is read on each check, so disabling an account also ends the use of tokens it
    // already holds.
    const user = grant && ctx.users.findById(grant.userId);
    // This comes before the expiry check, so an expired token of a disabled user reads as unknown,
    // not expired.
    if (!grant || !user?.enabled) return reply.code(400).send(CHECK_TOKEN_ERRORS.unknown);
    if (grant.expiresAt <= ctx.now()) return reply.code(400).send(CHECK_TOKEN_ERRORS.expired);
    // exp is in whole seconds while expiresAt is in milliseconds: 4,600,500 becomes 4600.
    return reply.send({
      active: true,
      user_name: user.account,
      client_id: grant.clientId,
      exp: Math.floor(grant.expiresAt / 1000),
      authorities: [roleAuthority(user)],
      scope: ['server'],
    });
  };
}
