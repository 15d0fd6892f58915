import type { Database } from 'better-sqlite3';
import { hashToken, newToken } from '../security/tokens';

/**
 * One-time tickets of the IM socket. The caller gets the ticket, the table
 * keeps its hash; presenting a ticket spends it whoever presents it, so a
 * ticket that leaked through a log is worth nothing once it was used.
 */
export function createTicketRepository(db: Database) {
  const insert = db.prepare<[string, number, number]>('INSERT INTO im_ticket (ticket_hash, user_id, expires_at) VALUES (?, ?, ?)');
  const take = db.prepare<[string], { user_id: number; expires_at: number }>(
    'DELETE FROM im_ticket WHERE ticket_hash = ? RETURNING user_id, expires_at',
  );
  const purge = db.prepare<[number]>('DELETE FROM im_ticket WHERE expires_at <= ?');

  return {
    issue(userId: number, expiresAt: number, now: number): string {
      purge.run(now);
      const ticket = newToken();
      insert.run(hashToken(ticket), userId, expiresAt);
      return ticket;
    },
    /** The user the ticket was issued to, when it is live; it is spent either way. */
    spend(ticket: string, now: number): number | undefined {
      const row = take.get(hashToken(ticket));
      return row && row.expires_at > now ? row.user_id : undefined;
    },
  };
}

export type TicketRepository = ReturnType<typeof createTicketRepository>;
