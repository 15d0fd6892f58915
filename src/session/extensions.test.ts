/*
 * Checks how the app learns a gateway's extensions from answer headers, and how long it remembers
 * them. The module under test keeps its set in a module variable and a copy in storage, so `fresh`
 * reloads it over one shared store to play a restart. The last test compares the app's names with
 * those of the local platform.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore, type KeyValueStore } from '@/platform/storage';

/**
 * Names every value of `EXTENSION`, so any of them can be asked for after it.
 */
const FULL = 'idempotency, im-ticket, push, friend-record-delete, crowd-leave, crowd-relation, comment-delete';

let store: KeyValueStore;

/** The module as a new run of the app loads it, over the same store. */
async function fresh(gateway?: string) {
  // Drops the set held in memory; what the next import knows can come only from `store`. Storage
  // and context are imported after this, so that they are the same instances `./extensions` gets.
  vi.resetModules();
  const [{ storage }, { ctx }] = await Promise.all([import('@/platform/storage'), import('@/config/context')]);
  storage.use(store);
  if (gateway) ctx.global_url = gateway;
  return import('./extensions');
}

describe('extensions the gateway offers', () => {
  beforeEach(() => {
    store = createMemoryStore();
  });

  it('offers nothing until an answer names it, and only what it names', async () => {
    const { hasExtension, noteGatewayAnswer } = await fresh();
    expect(hasExtension('push')).toBe(false);
    noteGatewayAnswer({ status: 200, headers: { 'platform-extensions': 'push,  comment-delete' } });
    expect([hasExtension('push'), hasExtension('comment-delete'), hasExtension('idempotency')]).toEqual([true, true, false]);
  });

  it('takes a later answer without the header as a gateway that offers none', async () => {
    const { hasExtension, noteGatewayAnswer } = await fresh();
    noteGatewayAnswer({ status: 200, headers: { 'platform-extensions': FULL } });
    noteGatewayAnswer({ status: 404, headers: {} });
    expect(hasExtension('idempotency')).toBe(false);
  });

  // The 502 has a headers object without the extension header, which on a 404 would clear the set;
  // here the status alone protects it.
  it.each([
    ['a 5xx, which may come from in front of the gateway', { status: 502, headers: {} }],
    ['an answer without headers', { status: 200, headers: undefined }],
  ])('keeps what it knew after %s', async (_name, answer) => {
    const { hasExtension, noteGatewayAnswer } = await fresh();
    noteGatewayAnswer({ status: 200, headers: { 'platform-extensions': FULL } });
    noteGatewayAnswer(answer);
    expect(hasExtension('push')).toBe(true);
  });

  it('remembers the gateway it learnt from across a restart, and only for that gateway', async () => {
    const first = await fresh();
    first.noteGatewayAnswer({ status: 200, headers: { 'platform-extensions': FULL } });
    expect((await fresh()).hasExtension('im-ticket')).toBe(true);
    // The record is still in the store, but it carries the first gateway's URL and is ignored for
    // another.
    expect((await fresh('https://gateway.district.invalid')).hasExtension('im-ticket')).toBe(false);
  });
});

describe('the names the app looks for', () => {
  // Written on each side on purpose; this catches one side renaming a token the other still uses.
  it('are the ones the local platform sends', async () => {
    const [{ EXTENSION }, platform] = await Promise.all([import('./extensions'), import('../../sandbox/http/profile')]);
    // Sorted on both sides, so only the names count and not their order.
    expect(Object.values(EXTENSION).sort()).toEqual([...platform.EXTENSION_TOKENS].sort());
    expect(platform.EXTENSIONS_HEADER.toLowerCase()).toBe((await import('./extensions')).EXTENSIONS_HEADER);
  });
});
