/**
 * What the gateway offers beyond the district's own endpoints.
 *
 * A district points the app at its own gateway, which knows only its own
 * routes; our local platform adds a few (tickets for the IM socket, push,
 * write replay, some deletions). It names them in a header on every answer,
 * and a gateway that sends no such header offers none. So the app asks
 * nothing of an extension it has not been told about: a control that needs
 * one is simply not drawn, and nothing is refused or broken on a district's
 * gateway for want of it.
 *
 * What the last answer said is kept per gateway, so a reload or a start
 * while offline draws the same screens before the first answer comes.
 */
import { ref, type Ref } from 'vue';
import { ctx } from '@/config/context';
import type { HttpResponse } from '@/platform/http';
import { storage } from '@/platform/storage';

/** The answer header, by its lower-case name. */
export const EXTENSIONS_HEADER = 'platform-extensions';

export const EXTENSION = {
  /** A write repeated under the same `Idempotency-Key` is answered from the first, not run again. */
  idempotency: 'idempotency',
  imTicket: 'im-ticket',
  /** Web Push subscriptions, preferences and mutes. */
  push: 'push',
  friendRecordDelete: 'friend-record-delete',
  crowdLeave: 'crowd-leave',
  crowdRelation: 'crowd-relation',
  commentDelete: 'comment-delete',
} as const;

export type Extension = (typeof EXTENSION)[keyof typeof EXTENSION];

/** Not a secret, and not a parent's: the same for whoever signs in on this gateway. */
export const EXTENSIONS_KEY = 'platformExtensions';

interface KeptExtensions {
  gateway: string;
  offered: string[];
}

function kept(): ReadonlySet<string> {
  const value = storage.get<KeptExtensions>(EXTENSIONS_KEY);
  if (!value || typeof value !== 'object' || value.gateway !== ctx.global_url || !Array.isArray(value.offered)) return new Set();
  return new Set(value.offered.filter((name): name is string => typeof name === 'string'));
}

let offered: Ref<ReadonlySet<string>> | undefined;

function current(): Ref<ReadonlySet<string>> {
  // Read on first use: the store's mirror is loaded before the app mounts, not before this module is imported.
  offered ??= ref(kept());
  return offered;
}

export function parseExtensions(header: string | undefined): Set<string> {
  return new Set(
    (header ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean),
  );
}

/**
 * Takes in what a gateway answer says of the extensions. A 5xx may come
 * from something in front of the gateway rather than the gateway itself,
 * and a transport without headers tells nothing, so neither changes what is known.
 */
export function noteGatewayAnswer(answer: Pick<HttpResponse, 'status' | 'headers'>): void {
  if (!answer.headers || answer.status >= 500 || answer.status === 0) return;
  const now = parseExtensions(answer.headers[EXTENSIONS_HEADER]);
  const known = current();
  if (now.size === known.value.size && [...now].every((name) => known.value.has(name))) return;
  known.value = now;
  storage.set(EXTENSIONS_KEY, { gateway: ctx.global_url, offered: [...now] } satisfies KeptExtensions);
}

/** Reactive: read inside a computed or a template, a control appears once an answer has named its extension. */
export function hasExtension(name: Extension): boolean {
  return current().value.has(name);
}

