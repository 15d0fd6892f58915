/**
 * The process's outbox, for the signed-in parent, and how its REST writes go
 * out: through `apiRequest` (token renewal included) with an
 * `Idempotency-Key` header made when the parent acted and kept with the item.
 *
 * Taking a repeat under the same key as the first write is our platform's
 * extension; a district's gateway ignores the header and runs a repeat again,
 * so a like would toggle back and a comment appear twice. So a write whose
 * try went out without a usable answer (no answer, a time-out, a 5xx) goes
 * again by itself only where the gateway replays, or where running it twice
 * is harmless (`repeatable`). Elsewhere it is held for the parent's tap, and
 * one that can say how to see whether the platform has it (`settledWhen`)
 * looks before it goes again. A try that never went out (signed out, the
 * session not vouched for, "not now" statuses) is always tried again.
 */
import { ctx } from '@/config/context';
import { isRefusalCode } from '@/common/envelope';
import { isRecord } from '@/common/ids';
import { createOutbox, type Delivery, type OutboxItem } from '@/common/outbox';
import type { HttpMethod } from '@/platform/http';
import { ApiError, apiRequest } from './apiRequest';
import { EXTENSION, hasExtension } from './extensions';
import { readingOffline, verifyOfflineSession } from './offlineReading';
import { currentUserId } from './session';
import { onSessionEnd } from './teardown';

export const REST_WRITE = 'rest';
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

export interface RestWrite {
  /** Below the gateway's base, so a changed base still finds it. */
  path: string;
  method: Exclude<HttpMethod, 'GET'>;
  data?: Record<string, unknown>;
  /** 'data': the family also refuses with a code (and message) inside `data`, as the social service does. */
  refusalIn?: 'data';
  /** Running it twice does no harm (it sets a state rather than adding or toggling): tried again by itself on any gateway. */
  repeatable?: boolean;
  /**
   * How to see that the platform already has what the write asks for: `path`
   * (below the gateway's base) is read before the write goes again after a
   * lost answer, and the write is done when the answer holds `value` at `field`.
   */
  settledWhen?: { path: string; field: readonly string[]; value: string | number | boolean };
}

export const outbox = createOutbox({ owner: currentUserId });

/** A version 4 uuid; `randomUUID` is missing outside secure contexts, `getRandomValues` is not. */
export function newIdempotencyKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Statuses that say "not now" rather than "no": the write is tried again.
 * Not 409: the gateway answers a refusal of the activity's state with it.
 */
const TRY_AGAIN = new Set([408, 425, 429]);

/** Whether a write may go again by itself after a try whose answer was lost. */
export const repeatSafe = (write: RestWrite): boolean => write.repeatable === true || hasExtension(EXTENSION.idempotency);

/** A try went out and no usable answer came. */
const lostAnswer = (safe: boolean): Delivery => (safe ? { result: 'retry' } : { result: 'lost' });

/**
 * What an answer to a write means for its item; `safe`: whether a repeat is
 * taken as the same write. A 5xx may have come after the gateway ran it.
 */
export function restDelivery(status: number, answer: unknown, refusalIn: RestWrite['refusalIn'], safe: boolean): Delivery {
  if (status >= 500) return lostAnswer(safe);
  if (TRY_AGAIN.has(status)) return { result: 'retry' };
  const inner = refusalIn === 'data' && isRecord(answer) && isRecord(answer.data) ? answer.data : undefined;
  const refused = status >= 400 || (isRecord(answer) && isRefusalCode(answer.code)) || (!!inner && isRefusalCode(inner.code));
  if (!refused) return { result: 'done', answer };
  const text = (value: unknown) => (isRecord(value) && typeof value.message === 'string' ? value.message : '');
  return { result: 'refused', answer, message: text(inner) || text(answer) };
}

/** What a request that threw means: whether it may have reached the gateway. */
function failedDelivery(error: unknown, safe: boolean): Delivery {
  if (error instanceof ApiError) {
    // Signed out: it never went, or the gateway turned the token away without running it.
    if (error.kind === 'signed-out') return { result: 'retry' };
    if (error.kind === 'http' && error.status < 500) return { result: 'retry' };
  }
  return lostAnswer(safe);
}

const fieldOf = (answer: unknown, field: readonly string[]): unknown =>
  field.reduce<unknown>((value, name) => (isRecord(value) ? value[name] : undefined), answer);

/** The platform's answer when it already holds what the write wants; undefined when it does not; 'unknown' without an answer. */
async function settledAnswer(check: NonNullable<RestWrite['settledWhen']>): Promise<{ answer: unknown } | undefined | 'unknown'> {
  try {
    const answer = await apiRequest({ url: `${ctx.global_url}${check.path}`, quiet: true });
    return String(fieldOf(answer, check.field)) === String(check.value) ? { answer } : undefined;
  } catch {
    return 'unknown';
  }
}

export async function sendRestWrite(item: Readonly<OutboxItem<RestWrite>>): Promise<Delivery> {
  const write = item.payload;
  // Reading from the store, nothing goes out before the session is vouched for: that is a try that never went.
  if (readingOffline() && !(await verifyOfflineSession())) return { result: 'retry' };
  if (item.uncertain && write.settledWhen) {
    const settled = await settledAnswer(write.settledWhen);
    // Only a read failed: the write itself did not go, and the next try looks again first.
    if (settled === 'unknown') return { result: 'retry' };
    if (settled) return { result: 'done', answer: settled.answer };
  }
  const safe = repeatSafe(write);
  let status = 0;
  try {
    const answer = await apiRequest({
      url: `${ctx.global_url}${write.path}`,
      method: write.method,
      data: write.data,
      headers: { [IDEMPOTENCY_HEADER]: item.id },
      quiet: true,
      status: (code) => (status = code),
    });
    return restDelivery(status, answer, write.refusalIn, safe);
  } catch (error) {
    return failedDelivery(error, safe);
  }
}

outbox.register<RestWrite>(REST_WRITE, sendRestWrite);

// What the box remembers in this run (retries armed, taps, migrations done) was the parent's who leaves.
// The items themselves stay theirs under their id: a sign-out drops them only when the parent said so.
onSessionEnd('outbox', () => outbox.forget());

/** Puts a write of the parent's in the box, where `scope` (the screen that made it) can follow it. */
export function queueWrite(scope: string, write: RestWrite): OutboxItem<RestWrite> {
  return outbox.add({ id: newIdempotencyKey(), kind: REST_WRITE, scope, payload: write });
}
