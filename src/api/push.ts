import { ctx } from '@/config/context';
import type { SubscriptionJson } from '@/platform/pushSubscription';
import { apiRequest } from '@/session/apiRequest';
import type { Envelope } from './platform';

/** The local platform's notification family: subscriptions, preferences and muted chats of the signed-in parent. */

export interface PushPreferences {
  enabled: boolean;
  previews: boolean;
  /** "HH:MM", both empty when there are no quiet hours. */
  quietStart: string;
  quietEnd: string;
  timeZone: string;
  /** Keys of the muted chats (`chatKeyOf`). */
  mutes: string[];
}

const url = (path: string) => `${ctx.global_url}/push${path}`;

/** A private chat with a person is `p` + their id, a crowd's `g` + its id, as the platform names them. */
export const chatKeyOf = (chatType: number, id: string | number): string => `${chatType === 1 ? 'g' : 'p'}${id}`;

export const fetchPushKey = () => apiRequest<Envelope<{ publicKey: string }>>({ url: url('/vapidKey') });

export const sendSubscription = (subscription: SubscriptionJson) =>
  apiRequest<Envelope>({ url: url('/subscription'), method: 'POST', data: { endpoint: subscription.endpoint, keys: subscription.keys } });

export const removeSubscription = (endpoint: string) => apiRequest<Envelope>({ url: url('/unsubscribe'), method: 'POST', data: { endpoint } });

export const fetchPushPreferences = () => apiRequest<Envelope<PushPreferences>>({ url: url('/preferences') });

export const savePushPreferences = (changes: Partial<Omit<PushPreferences, 'mutes'>>) =>
  apiRequest<Envelope<PushPreferences>>({ url: url('/preferences'), method: 'PUT', data: changes });

export const setChatMuted = (chatKey: string, muted: boolean) =>
  apiRequest<Envelope<{ chatKey: string; muted: boolean }>>({ url: url(`/mutes/${encodeURIComponent(chatKey)}`), method: 'PUT', data: { muted } });
