/*
 * Mounts the chat's mute button and the offer card against a fake gateway and checks when they are
 * drawn and what is requested. Whether push exists is shared state set by the gateway's answer, so
 * a test plays a gateway before it mounts anything. Playing another one later must reach the
 * controls already on screen. flushPromises lets the loading and the redraw finish before anything
 * is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { ctx } from '@/config/context';
import { createFakeHttp, http } from '@/platform/http';
import { createFakePushSubscriptions, pushSubscriptions } from '@/platform/pushSubscription';
import { createMemoryStore, storage } from '@/platform/storage';
import { createFakeUi, ui } from '@/platform/ui';
import { noteGatewayAnswer } from '@/session/extensions';
import ChatMuteButton from './ChatMuteButton.vue';
import NotificationOffer from './NotificationOffer.vue';
import { preferences } from './notifications';

const PUSH = `${ctx.global_url}/push`;
const PREFERENCES = { enabled: true, previews: false, quietStart: '', quietEnd: '', timeZone: 'UTC', mutes: [] as string[] };
const OURS = { 'platform-extensions': 'idempotency, push' };

let fakeHttp: ReturnType<typeof createFakeHttp>;

/**
 * Can be called again within a test: the new fake starts with an empty call list, so later checks
 * on fakeHttp.calls count from that moment.
 */
function playGateway(headers: Record<string, string>): void {
  noteGatewayAnswer({ status: 200, headers });
  fakeHttp = createFakeHttp({ headers });
  http.use(fakeHttp);
  fakeHttp.on('GET', `${PUSH}/preferences`, () => ({ data: { code: 0, data: PREFERENCES } }));
  fakeHttp.on('PUT', `${PUSH}/mutes/`, () => ({ data: { code: 0, data: { chatKey: 'g3003', muted: true } } }));
}

beforeEach(() => {
  storage.use(createMemoryStore({ _parent_access_token: 'token-1', _parent_userId: 7 }));
  ui.use(createFakeUi());
  pushSubscriptions.use(createFakePushSubscriptions({ permission: 'granted' }));
  // This ref belongs to the module and outlives a test; left filled, the expected GET of the
  // preferences would not be certain.
  preferences.value = undefined;
});
afterEach(() => pushSubscriptions.reset());
// Without unmounting, controls of an earlier test would still follow the gateway played by the
// next one.
enableAutoUnmount(afterEach);

describe('the controls of push', () => {
  it('are not drawn on a district gateway and ask it nothing; they appear once an answer names push', async () => {
    playGateway({});
    const bell = mount(ChatMuteButton, { props: { chatType: 1, chatId: 3003 } });
    const offer = mount(NotificationOffer);
    await flushPromises();
    expect([bell.find('[data-test="chat-mute"]').exists(), offer.find('[data-test="notification-offer"]').exists(), fakeHttp.calls]).toEqual([false, false, []]);
    playGateway(OURS);
    await flushPromises();
    expect([bell.find('[data-test="chat-mute"]').exists(), offer.find('[data-test="notification-offer"]').exists()]).toEqual([true, true]);
    // Two controls are mounted, yet the preferences are fetched once.
    expect(fakeHttp.calls.map((call) => call.url)).toEqual([`${PUSH}/preferences`]);
  });

  it("mutes the chat on our platform from the chat's bell", async () => {
    playGateway(OURS);
    const bell = mount(ChatMuteButton, { props: { chatType: 1, chatId: 3003 } });
    await flushPromises();
    await bell.find('[data-test="chat-mute"]').trigger('click');
    await flushPromises();
    expect(fakeHttp.calls.map((call) => [call.method ?? 'GET', call.url])).toEqual([
      ['GET', `${PUSH}/preferences`],
      ['PUT', `${PUSH}/mutes/g3003`],
    ]);
    // Type 1 with id 3003 gives the key g3003, which setMuted adds to the loaded mutes itself; of
    // the PUT's answer it reads just the code.
    expect(bell.find('[data-test="chat-mute"]').attributes('aria-pressed')).toBe('true');
  });
});
