/**
 * The process's outbox, for the signed-in parent, and how its REST writes go
 * out: through `apiRequest` (token renewal included) with an
 * `Idempotency-Key` header made when the parent acted and kept with the item,
 * so a write repeated after its answer was lost is taken once. A gateway that
 * ignores the header simply runs a repeat again, as it would without it.
 */
import { ctx } from '@/config/context';
import { isRefusalCode } from '@/common/envelope';
import { isRecord } from '@/common/ids';
import { createOutbox, type Delivery, type OutboxItem } from '@/common/outbox';
import type { HttpMethod } from '@/platform/http';
import { apiRequest } from './apiRequest';
import { currentUserId } from './session';

export const REST_WRITE = 'rest';
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

export interface RestWrite {
  /** Below the gateway's base, so a changed base still finds it. */
  path: string;
  method: Exclude<HttpMethod, 'GET'>;
  data?: Record<string, unknown>;
  /** 'data': the family also refuses with a code (and message) inside `data`, as the social service does. */
  refusalIn?: 'data';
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

/** What an answer to a write means for its item. */
export function restDelivery(status: number, answer: unknown, refusalIn?: RestWrite['refusalIn']): Delivery {
  if (status >= 500 || TRY_AGAIN.has(status)) return { result: 'retry' };
  const inner = refusalIn === 'data' && isRecord(answer) && isRecord(answer.data) ? answer.data : undefined;
  const refused = status >= 400 || (isRecord(answer) && isRefusalCode(answer.code)) || (!!inner && isRefusalCode(inner.code));
  if (!refused) return { result: 'done', answer };
  const text = (value: unknown) => (isRecord(value) && typeof value.message === 'string' ? value.message : '');
  return { result: 'refused', answer, message: text(inner) || text(answer) };
}

export async function sendRestWrite(item: Readonly<OutboxItem<RestWrite>>): Promise<Delivery> {
  let status = 0;
  try {
    const answer = await apiRequest({
      url: `${ctx.global_url}${item.payload.path}`,
      method: item.payload.method,
      data: item.payload.data,
      headers: { [IDEMPOTENCY_HEADER]: item.id },
      quiet: true,
      status: (code) => (status = code),
    });
    return restDelivery(status, answer, item.payload.refusalIn);
  } catch {
    // No answer, an answer without a body, or signed out: the write waits for the next try.
    return { result: 'retry' };
  }
}

outbox.register<RestWrite>(REST_WRITE, sendRestWrite);

/** Puts a write of the parent's in the box, where `scope` (the screen that made it) can follow it. */
export function queueWrite(scope: string, write: RestWrite): OutboxItem<RestWrite> {
  return outbox.add({ id: newIdempotencyKey(), kind: REST_WRITE, scope, payload: write });
}
