import { computed, getCurrentScope, onScopeDispose, ref } from 'vue';
import { isRefusalCode } from '@/common/envelope';
import { isRecord } from '@/common/ids';
import { keepAnswer, readKept } from '@/session/keptAnswers';
import { onGatewayBack } from '@/session/offlineReading';
import { system } from '@/platform/system';

export interface KeptViewOptions {
  /** The kept answer's name for what the screen shows now; "" keeps nothing. */
  name: () => string;
  /** Asks again; run when the gateway is back and what shows may be old. */
  refresh: () => unknown;
  now?: () => number;
}

/** What a refusal says when the gateway gave no words of its own. */
export const REFUSED_TEXT = '无法查看该内容';

/**
 * The gateway's refusal in an answer (an envelope with a non-zero code), as
 * the words to show; undefined when the answer is no refusal. A code of the
 * 5xx family is the gateway failing to answer for its services, not a "no":
 * that reads like no answer at all, and is asked again when it is back.
 */
export function refusalOf(answer: unknown): string | undefined {
  if (!isRecord(answer) || !isRefusalCode(answer.code)) return undefined;
  const code = Number(answer.code);
  if (code >= 500 && code < 600) return undefined;
  return typeof answer.message === 'string' && answer.message.trim() !== '' ? answer.message : REFUSED_TEXT;
}

/**
 * What a screen needs to show the parent its last answer: the kept answer at
 * once, "not current" while offline or after a refresh that failed, the fresh
 * answer kept as it arrives. The network's comings and goings reach it from
 * the system's events; nothing polls.
 */
export function useKeptView(options: KeptViewOptions) {
  const now = options.now ?? Date.now;
  const online = ref(system.isOnline());
  const failed = ref(false);
  /** When what shows was answered (ms); 0 before any answer. */
  const at = ref(0);
  /** Gone offline since the last answer: that answer may have been overtaken meanwhile. */
  let missed = !online.value;
  const stale = computed(() => !online.value || failed.value);
  /**
   * The gateway answered and said no (an unknown id, someone else's record):
   * its words, '' when it did not. The network is fine, so this is not "offline".
   */
  const refusal = ref('');

  const stopNetwork = system.onNetworkChange((value) => {
    online.value = value;
    if (!value) missed = true;
  });
  const stopBack = onGatewayBack(() => {
    online.value = true;
    if (failed.value || missed) void options.refresh();
  });
  if (getCurrentScope()) {
    onScopeDispose(() => {
      stopNetwork();
      stopBack();
    });
  }

  /** The kept answer of what the screen shows now, noting its time; undefined when none is kept. */
  function restore<T>(): T | undefined {
    const kept = readKept<T>(options.name());
    if (kept) at.value = kept.at;
    return kept?.value;
  }

  /** A fresh answer arrived: it is what shows now, and it is kept (`value` undefined: shown, not kept). */
  function answered(value?: unknown): void {
    const time = now();
    at.value = time;
    failed.value = false;
    refusal.value = '';
    missed = !online.value;
    const name = options.name();
    if (name && value !== undefined) keepAnswer(name, value, time);
  }

  /** The refresh failed: what shows stays, marked not current. */
  function fail(): void {
    failed.value = true;
  }

  /** The gateway refused what was asked: its words show, and no offline mark. */
  function refuse(message: string): void {
    failed.value = false;
    refusal.value = message.trim() || REFUSED_TEXT;
  }

  /** Asks again at the parent's tap. */
  function retry(): unknown {
    return options.refresh();
  }

  /** Something else than before is to show (another child, another segment): no time until it is answered or restored. */
  function reset(): void {
    at.value = 0;
    failed.value = false;
    refusal.value = '';
  }

  return { stale, at, failed, refusal, restore, answered, fail, refuse, retry, reset };
}

export type KeptView = ReturnType<typeof useKeptView>;
