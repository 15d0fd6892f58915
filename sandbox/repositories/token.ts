import type { Database } from 'better-sqlite3';
import { hashToken, newToken } from '../security/tokens';

/** Access and refresh tokens. Callers hold the tokens; the table holds only their hashes. */

export interface TokenGrant {
  userId: number;
  clientId: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  refreshExpiresAt: number;
}

export interface IssuedTokens extends TokenGrant {
  accessToken: string;
  refreshToken: string;
}

interface GrantRow {
  user_id: number;
  client_id: string;
  expires_at: number;
  refresh_expires_at: number;
}

const toGrant = (row: GrantRow): TokenGrant => ({
  userId: row.user_id,
  clientId: row.client_id,
  expiresAt: row.expires_at,
  refreshExpiresAt: row.refresh_expires_at,
});

export function createTokenRepository(db: Database) {
  const insert = db.prepare<[string, string, number, string, number, number]>(`
    INSERT INTO access_token (token_hash, refresh_hash, user_id, client_id, expires_at, refresh_expires_at)
    VALUES (?, ?, ?, ?, ?, ?)`);
  const byAccess = db.prepare<[string], GrantRow>(
    'SELECT user_id, client_id, expires_at, refresh_expires_at FROM access_token WHERE token_hash = ?',
  );
  const byRefresh = db.prepare<[string], GrantRow>(
    'SELECT user_id, client_id, expires_at, refresh_expires_at FROM access_token WHERE refresh_hash = ?',
  );
  const deleteByRefresh = db.prepare<[string]>('DELETE FROM access_token WHERE refresh_hash = ?');
  const deleteOthers = db.prepare<[number, string]>('DELETE FROM access_token WHERE user_id = ? AND token_hash <> ?');
  const deleteSpent = db.prepare<[number]>('DELETE FROM access_token WHERE refresh_expires_at <= ?');
  const liveOf = db.prepare<[number, number, string], number>(
    'SELECT 1 FROM access_token WHERE user_id = ? AND expires_at > ? AND client_id IN (SELECT value FROM json_each(?)) LIMIT 1',
  ).pluck();

  function issue(grant: TokenGrant): IssuedTokens {
    const accessToken = newToken();
    const refreshToken = newToken();
    insert.run(hashToken(accessToken), hashToken(refreshToken), grant.userId, grant.clientId, grant.expiresAt, grant.refreshExpiresAt);
    return { ...grant, accessToken, refreshToken };
  }

  // Two refreshes racing with one token: only the one that deletes the row
  // gets new tokens, so a refresh token is good exactly once.
  const rotate = db.transaction((refreshToken: string, next: TokenGrant): IssuedTokens | undefined => {
    if (deleteByRefresh.run(hashToken(refreshToken)).changes !== 1) return undefined;
    return issue(next);
  });

  return {
    issue,
    findByAccessToken(accessToken: string): TokenGrant | undefined {
      const row = byAccess.get(hashToken(accessToken));
      return row && toGrant(row);
    },
    findByRefreshToken(refreshToken: string): TokenGrant | undefined {
      const row = byRefresh.get(hashToken(refreshToken));
      return row && toGrant(row);
    },
    /** Spends `refreshToken` (and its access token) for a new pair; undefined when it was already spent. */
    rotate(refreshToken: string, next: TokenGrant): IssuedTokens | undefined {
      return rotate(refreshToken, next);
    },
    /** Ends every session of `userId` but the one holding `keptAccessToken`. */
    revokeOthers(userId: number, keptAccessToken: string): void {
      deleteOthers.run(userId, hashToken(keptAccessToken));
    },
    /** Whether `userId` holds an access token of one of `clientIds` that has not expired; a revoked one is gone from the table. */
    hasLiveToken(userId: number, clientIds: readonly string[], now: number): boolean {
      return liveOf.get(userId, now, JSON.stringify(clientIds)) !== undefined;
    },
    /** Forgets the tokens that can no longer be refreshed. */
    purgeSpent(now: number): void {
      deleteSpent.run(now);
    },
  };
}

export type TokenRepository = ReturnType<typeof createTokenRepository>;
