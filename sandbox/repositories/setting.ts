import type { Database } from 'better-sqlite3';

/** Platform-wide settings, each value stored as JSON so it comes back with its type. */

export type SettingValue = boolean | number | string | null;

export function createSettingRepository(db: Database) {
  const select = db.prepare<[string], { value: string }>('SELECT value FROM setting WHERE key = ?');
  const upsert = db.prepare<[string, string]>(
    'INSERT INTO setting (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );

  return {
    get(key: string): SettingValue | undefined {
      const row = select.get(key);
      return row === undefined ? undefined : (JSON.parse(row.value) as SettingValue);
    },
    set(key: string, value: SettingValue): void {
      upsert.run(key, JSON.stringify(value));
    },
  };
}

export type SettingRepository = ReturnType<typeof createSettingRepository>;

/** Whether parents may register themselves; read by the app before sign-in. */
export const REGISTRY_CONTROL = 'REGISTRY_CONTROL';
