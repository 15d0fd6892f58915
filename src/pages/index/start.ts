import type { Router } from 'vue-router';
import { ROUTES } from '@/config/routes';
import { checkToken } from '@/api/auth';
import { beginSession } from '@/im/beginSession';
import { http } from '@/platform/http';
import { log } from '@/platform/log';
import { nav } from '@/platform/nav';
import { START_DELAY_MS } from '@/session/keys';
import { beginOfflineReading, endOfflineReading, verifyOfflineSession } from '@/session/offlineReading';
import { profileUrl, refreshProfile, storeProfile } from '@/session/refreshProfile';
import { accessToken, clearToken } from '@/session/session';

/**
 * What is left of the start screen's fixed time. It runs from the moment the
 * start picture was first on screen: index.html draws it long before the
 * app's code has arrived, and the parent has been looking at it since.
 * Without a picture on show (a later return to the start screen) the whole
 * time is left.
 */
export function remainingStartDelay(pictureShownForMs: number | undefined): number {
  if (pictureShownForMs === undefined || !Number.isFinite(pictureShownForMs)) return START_DELAY_MS;
  return Math.min(START_DELAY_MS, Math.max(0, START_DELAY_MS - pictureShownForMs));
}

/**
 * The profile, asked for beside the token check rather than after it. It
 * goes around apiRequest on purpose: until the check has vouched for the
 * token, a refusal here must not start a re-login, a notice or a second trip
 * to sign-in; anything but a usable answer is simply no answer.
 */
async function fetchProfileBeside(token: string): Promise<unknown> {
  try {
    const answer = await http.request<unknown>({ url: profileUrl(), headers: { Authorization: `Bearer ${token}` } });
    return answer.ok ? answer.data : undefined;
  } catch {
    return undefined;
  }
}

export interface StartOptions {
  /**
   * The start picture index.html draws is still on top and stays until the
   * wait is over: the next screen may then be drawn beneath it as soon as it
   * is known, so that it is ready the moment the picture is lifted.
   */
  covered?: boolean;
  /** Called once the next screen is known, just before going there. */
  onDecided?: () => void;
}

type CheckOutcome = { answer: Awaited<ReturnType<typeof checkToken>> } | { error: unknown };

interface StartRequests {
  token: string;
  check: Promise<CheckOutcome>;
  profile: Promise<unknown>;
}

function askAbout(token: string): StartRequests {
  const check = checkToken(token).then(
    (answer) => ({ answer }),
    (error: unknown) => ({ error }),
  );
  return { token, check, profile: fetchProfileBeside(token) };
}

let sentEarly: StartRequests | undefined;

/** Whether an address opens the start screen (the bare address redirects there). */
export const isStartAddress = (pathname: string): boolean => pathname === '/' || pathname === `/${ROUTES.start}`;

/**
 * Sends the token check and the profile request as soon as the stored token
 * is open, before the screens are built: on a phone, building them takes a
 * good part of the wait. The start screen takes the answers over.
 */
export function sendStartRequests(): void {
  const token = accessToken();
  if (token) sentEarly = askAbout(token);
}

function takeRequests(token: string): StartRequests {
  const early = sentEarly;
  sentEarly = undefined;
  // A token changed meanwhile (a sign-in in another tab) is asked about afresh.
  return early?.token === token ? early : askAbout(token);
}

/**
 * Decides between the sign-in screen and the inbox. The token check and the
 * profile leave at once, so the wait hides both round trips; the answer is
 * acted on once the wait is over, or as soon as it comes when the start
 * picture covers the screens meanwhile.
 *
 * Only a gateway that answers and does not vouch for the token clears it; an
 * outage (no answer, or a server error without a JSON body, as a proxy gives
 * when the gateway is down) keeps it for the next start.
 */
export async function loadExecution(wait: Promise<unknown> = Promise.resolve(), options: StartOptions = {}): Promise<void> {
  const ready = options.covered ? Promise.resolve() : wait;
  const go = (to: () => Promise<unknown>) => {
    options.onDecided?.();
    return to();
  };
  const toSignIn = () => go(() => nav.relaunch(ROUTES.login));
  const token = accessToken();
  if (!token) {
    await ready;
    await toSignIn();
    return;
  }
  const { check, profile } = takeRequests(token);
  await ready;
  try {
    const checked = await check;
    if ('error' in checked) throw checked.error;
    const { answer } = checked;
    if (answer.data === undefined && (answer.status >= 500 || answer.status === 0)) {
      log.warn('start: token check without an answer', answer.status);
      await toSignIn();
      return;
    }
    if (typeof answer.data?.user_name !== 'string' || answer.data.user_name === '') {
      clearToken();
      await toSignIn();
      return;
    }
    if (storeProfile(await profile) !== false) {
      void beginSession();
      await go(() => nav.switchTab(ROUTES.inbox));
      return;
    }
    // The early answer was no profile (a token renewed meanwhile, a hiccup): ask once more the ordinary way.
    // An empty profile would leave the start screen showing for good; sign-in is the way on.
    // refreshProfile goes to the inbox itself.
    options.onDecided?.();
    if (await refreshProfile('start')) void beginSession();
    else await toSignIn();
  } catch (error) {
    log.warn('start: token check failed', error instanceof Error ? error.message : error);
    await toSignIn();
  }
}

/** Screens a start may show to nobody signed in: there is no session to check or to carry on. */
const OPEN_SCREENS: ReadonlySet<string> = new Set([ROUTES.login, ROUTES.register, ROUTES.registerVisitor, ROUTES.service, ROUTES.privacy]);

type LaunchCheck = 'vouched' | 'refused' | 'no answer';

/** The token check of a start on a screen of its own, as the start screen reads its answer. */
function checkAtLaunch(token: string): Promise<LaunchCheck> {
  return checkToken(token).then(
    (answer): LaunchCheck => {
      if (answer.data === undefined && (answer.status >= 500 || answer.status === 0)) {
        log.warn('start: token check without an answer', answer.status);
        return 'no answer';
      }
      return typeof answer.data?.user_name === 'string' && answer.data.user_name !== '' ? 'vouched' : 'refused';
    },
    (error: unknown): LaunchCheck => {
      log.warn('start: token check failed', error instanceof Error ? error.message : error);
      return 'no answer';
    },
  );
}

const needsCheck = (route: string): boolean => !OPEN_SCREENS.has(route) && !isStartAddress(`/${route}`);

let heldCheck: { token: string; outcome: Promise<LaunchCheck> } | undefined;

/**
 * A start on a screen of its own (a restart there, a link, a notification):
 * called before the screens are built, it sends the token check and holds
 * the screen's requests back until it has answered, as reading from the
 * store does. Offline, they then fail quietly rather than each with its
 * notice over the sign-in that follows.
 */
export function holdForLaunchCheck(route: string): void {
  const token = accessToken();
  if (!token || !needsCheck(route)) return;
  const outcome = checkAtLaunch(token);
  heldCheck = { token, outcome };
  beginOfflineReading(async () => (await outcome) === 'vouched');
}

/**
 * Acts on that check once the screen is drawn, as the start screen would:
 * a vouched token carries the session on there, its links started as at
 * any start; a refused one leads to sign-in; no answer (offline, the
 * gateway down) leads to sign-in too, with the token kept, where "离线查看"
 * opens what is kept. Without a stored token the screen's first request
 * leads to sign-in as ever.
 */
export async function continueAtLaunch(route: string): Promise<void> {
  const token = accessToken();
  const held = heldCheck?.token === token ? heldCheck : undefined;
  heldCheck = undefined;
  if (!token || !needsCheck(route)) {
    // Led elsewhere meanwhile (sign-in): nothing there waits for the check.
    if (held) endOfflineReading();
    return;
  }
  const outcome = await (held?.outcome ?? checkAtLaunch(token));
  // Signed out or in again meanwhile: that newer session has its own start.
  if (accessToken() !== token) return;
  if (outcome === 'vouched') {
    // The held requests go on, and the screens waiting for the gateway are told.
    await verifyOfflineSession();
    await beginSession();
    return;
  }
  if (held) endOfflineReading();
  if (outcome === 'refused') clearToken();
  await nav.relaunch(ROUTES.login);
}

/** Where the start screen will most likely lead: the inbox with a stored token, sign-in without one. */
export const likelyNextScreen = (): string => (accessToken() ? ROUTES.inbox : ROUTES.login);

/**
 * Fetches the code of a route's screens without going there. The start
 * screen waits two seconds anyway; spending them on the next screen's code
 * saves its round trips after the wait, which on a slow network are most of
 * the time to the inbox. The module cache keeps what was fetched for the
 * navigation; a failure is left for the navigation to meet.
 */
export function preloadScreens(router: Router, route: string): void {
  for (const record of router.resolve(`/${route}`).matched) {
    const component = record.components?.default;
    // vue-router's own test: a lazy component is a function that is no component itself.
    const lazy = typeof component === 'function' && !('displayName' in component) && !('props' in component) && !('__vccOpts' in component);
    if (lazy) void Promise.resolve((component as () => unknown)()).catch(() => undefined);
  }
}
