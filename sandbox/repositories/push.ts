/*
 * Stores push subscriptions, per-user notification preferences, chat mutes and an outbox of
 * notifications waiting to be sent. The statements are prepared once per repository, and the
 * returned methods run them, turning 0/1 columns into booleans and JSON text back into arrays and
 * objects. A notification goes in through `enqueue`, is read with `pending` and leaves with
 * `done`; reading removes nothing, so an entry keeps coming back until it is deleted. `enqueue`
 * looks at neither preferences nor mutes, so applying them is left to the caller.
 */
import type { Database } from 'better-sqlite3';

/** A browser's push subscription as the Push API hands it out. */
export interface PushSubscriptionRecord {
  endpoint: string;
  userId: number;
  p256dh: string;
  auth: string;
}

/** Minutes from midnight, in the parent's time zone. */
export interface QuietHours {
  start: number;
  end: number;
}

export interface PushPreferences {
  enabled: boolean;
  previews: boolean;
  quiet: QuietHours | null;
  timeZone: string;
}

/**
 * What `preferencesOf` answers for a user without a stored row: notifications on, previews off, no
 * quiet hours.
 */
export const DEFAULT_PREFERENCES: PushPreferences = { enabled: true, previews: false, quiet: null, timeZone: 'UTC' };

export type OutboxKind = 'chat' | 'activity' | 'announcement';

/** Where a tap on the notification leads: a chat, or a screen of the app. */
export type PushTarget =
  | { chat: { chatType: 1 | 2; id: number; name: string; avatar: string } }
  | { route: string };

/** What a notification is about, the same for every recipient. */
export interface OutboxItem {
  /** Who or what it comes from: the sender, the crowd, the kind of activity. */
  title: string;
  /** The text only a preview shows. */
  preview: string;
  /** The chat it belongs to: a burst collapses into one notification, and a mute holds it. */
  chatKey?: string;
  target: PushTarget;
}

export interface OutboxEntry {
  id: number;
  kind: OutboxKind;
  recipients: number[];
  item: OutboxItem;
  urgent: boolean;
  createdAt: number;
}

/** The chat key of a private chat with `peerId` or of crowd `crowdId`, as the app names them too. */
export const privateChatKey = (peerId: number | string) => `p${peerId}`;
/**
 * The letter keeps the two kinds of id apart: a chat with user 7 is `p7` and crowd 7 is `g7`, so
 * muting one leaves the other alone.
 */
export const crowdChatKey = (crowdId: number | string) => `g${crowdId}`;

interface PreferenceRow {
  enabled: number;
  previews: number;
  quiet_start: number | null;
  quiet_end: number | null;
  time_zone: string;
}

export function createPushRepository(db: Database) {
  // An endpoint has one row. When it is subscribed again under another account, the row moves to
  // that user with the new keys, and the earlier user no longer has it; `created_at` keeps the
  // time of the first subscription.
  const upsertSubscription = db.prepare<[string, number, string, string, number]>(
    `INSERT INTO push_subscription (endpoint, user_id, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth`,
  );
  const selectSubscriptions = db.prepare<[number], PushSubscriptionRecord>(
    'SELECT endpoint, user_id AS userId, p256dh, auth FROM push_subscription WHERE user_id = ? ORDER BY created_at',
  );
  const deleteSubscription = db.prepare<[string, number]>('DELETE FROM push_subscription WHERE endpoint = ? AND user_id = ?');
  const selectOwner = db.prepare<[string], number>('SELECT user_id FROM push_subscription WHERE endpoint = ?').pluck();
  const selectByEndpoint = db.prepare<[string], PushSubscriptionRecord>(
    'SELECT endpoint, user_id AS userId, p256dh, auth FROM push_subscription WHERE endpoint = ?',
  );
  // Matches on the endpoint alone, whoever owns it, where `deleteSubscription` also wants the
  // right user.
  const deleteEndpoint = db.prepare<[string]>('DELETE FROM push_subscription WHERE endpoint = ?');
  const selectPreferences = db.prepare<[number], PreferenceRow>(
    'SELECT enabled, previews, quiet_start, quiet_end, time_zone FROM push_preference WHERE user_id = ?',
  );
  const upsertPreferences = db.prepare<[number, number, number, number | null, number | null, string]>(
    `INSERT INTO push_preference (user_id, enabled, previews, quiet_start, quiet_end, time_zone) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET enabled = excluded.enabled, previews = excluded.previews,
       quiet_start = excluded.quiet_start, quiet_end = excluded.quiet_end, time_zone = excluded.time_zone`,
  );
  const selectMutes = db.prepare<[number], string>('SELECT chat_key FROM push_mute WHERE user_id = ? ORDER BY chat_key').pluck();
  // OR IGNORE passes over a pair the table already holds under a unique key, so muting twice is no
  // error.
  const insertMute = db.prepare<[number, string]>('INSERT OR IGNORE INTO push_mute (user_id, chat_key) VALUES (?, ?)');
  const deleteMute = db.prepare<[number, string]>('DELETE FROM push_mute WHERE user_id = ? AND chat_key = ?');
  const selectMuted = db.prepare<[number, string], number>('SELECT 1 FROM push_mute WHERE user_id = ? AND chat_key = ?').pluck();
  const insertOutbox = db.prepare<[string, string, string, number, number]>(
    'INSERT INTO push_outbox (kind, recipients, item, urgent, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  // Lowest id first, so a limited read takes rows from the old end of the queue while ids grow.
  const selectOutbox = db.prepare<[number], { id: number; kind: OutboxKind; recipients: string; item: string; urgent: number; created_at: number }>(
    'SELECT id, kind, recipients, item, urgent, created_at FROM push_outbox ORDER BY id LIMIT ?',
  );
  const deleteOutbox = db.prepare<[number]>('DELETE FROM push_outbox WHERE id = ?');
  const deleteAllOutbox = db.prepare('DELETE FROM push_outbox');
  // The ids arrive as one JSON array that `json_each` unfolds, so a single prepared statement
  // serves a list of any length. DISTINCT names a parent of two listed students once.
  const parentsOfStudents = db.prepare<[string], number>(
    'SELECT DISTINCT parent_id FROM parent_child WHERE student_id IN (SELECT value FROM json_each(?)) ORDER BY parent_id',
  ).pluck();

  return {
    subscribe(subscription: PushSubscriptionRecord, at: number): void {
      upsertSubscription.run(subscription.endpoint, subscription.userId, subscription.p256dh, subscription.auth, at);
    },
    subscriptionsOf(userId: number): PushSubscriptionRecord[] {
      return selectSubscriptions.all(userId);
    },
    /** Only the caller's own subscription goes; answers whether there was one. */
    unsubscribe(userId: number, endpoint: string): boolean {
      return deleteSubscription.run(endpoint, userId).changes > 0;
    },
    subscriptionAt(endpoint: string): PushSubscriptionRecord | undefined {
      return selectByEndpoint.get(endpoint);
    },
    ownerOf(endpoint: string): number | undefined {
      return selectOwner.get(endpoint);
    },
    /** A subscription the push service no longer knows. */
    forget(endpoint: string): void {
      deleteEndpoint.run(endpoint);
    },
    preferencesOf(userId: number): PushPreferences {
      const row = selectPreferences.get(userId);
      // A copy, so a caller that changes its result does not change the shared defaults for
      // everyone else.
      if (!row) return { ...DEFAULT_PREFERENCES };
      // Quiet hours need both ends; with either column NULL there are none. The test is against
      // null and not for truth because 0 is a real value, midnight: 0 and 420 come back as a
      // period from 00:00 to 07:00.
      return {
        enabled: row.enabled === 1,
        previews: row.previews === 1,
        quiet: row.quiet_start === null || row.quiet_end === null ? null : { start: row.quiet_start, end: row.quiet_end },
        timeZone: row.time_zone,
      };
    },
    setPreferences(userId: number, preferences: PushPreferences): void {
      // SQLite has no boolean type and better-sqlite3 refuses to bind one, hence the 1 and 0. With
      // `quiet` null both ends are stored as NULL, which clears an earlier period; a start of 0
      // passes `??` unchanged.
      upsertPreferences.run(
        userId,
        preferences.enabled ? 1 : 0,
        preferences.previews ? 1 : 0,
        preferences.quiet?.start ?? null,
        preferences.quiet?.end ?? null,
        preferences.timeZone,
      );
    },
    mutesOf(userId: number): string[] {
      return selectMutes.all(userId);
    },
    setMuted(userId: number, chatKey: string, muted: boolean): void {
      if (muted) insertMute.run(userId, chatKey);
      else deleteMute.run(userId, chatKey);
    },
    isMuted(userId: number, chatKey: string): boolean {
      return selectMuted.get(userId, chatKey) === 1;
    },
    enqueue(kind: OutboxKind, recipients: readonly number[], item: OutboxItem, urgent: boolean, at: number): void {
      // With nobody to notify no row is written, so `pending` does not return entries without
      // recipients.
      if (recipients.length === 0) return;
      // The Set drops repeated recipients and keeps their first order: [5, 9, 5] is stored as
      // "[5,9]".
      insertOutbox.run(kind, JSON.stringify([...new Set(recipients)]), JSON.stringify(item), urgent ? 1 : 0, at);
    },
    pending(limit = 100): OutboxEntry[] {
      return selectOutbox.all(limit).map((row) => ({
        id: row.id,
        kind: row.kind,
        recipients: JSON.parse(row.recipients) as number[],
        item: JSON.parse(row.item) as OutboxItem,
        urgent: row.urgent === 1,
        createdAt: row.created_at,
      }));
    },
    /** Empties the outbox unsent, where no sender runs. */
    discardAll(): void {
      deleteAllOutbox.run();
    },
    done(id: number): void {
      deleteOutbox.run(id);
    },
    parentIdsOfStudents(studentIds: readonly number[]): number[] {
      return parentsOfStudents.all(JSON.stringify(studentIds));
    },
  };
}

export type PushRepository = ReturnType<typeof createPushRepository>;
