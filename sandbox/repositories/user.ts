/*
 * Reads and changes the accounts in `user`, each read joined with the name of its organisation.
 * The lookups share one SELECT and one mapping from row to record, so a new column has to be added
 * to both, and to the INSERT. Statements are prepared when the repository is created, which needs
 * both tables in place. The setters change one column of one user by id.
 */
import type { Database } from 'better-sqlite3';

export type Role = 'P' | 'T';
export type Sex = '1' | '2';

export interface UserRecord {
  id: number;
  account: string;
  passwordHash: string;
  fullName: string;
  role: Role;
  sex: Sex;
  phone: string;
  /** File id of the picture, or "". */
  avatar: string;
  orgId: number;
  orgName: string;
  enabled: boolean;
  mail: string;
  /** The sex code of the personal record; "" where `sex` says it. */
  sexCode: string;
}

export interface NewUser {
  id?: number;
  account: string;
  passwordHash: string;
  fullName: string;
  role: Role;
  sex: Sex;
  phone?: string;
  avatar?: string;
  orgId: number;
  enabled?: boolean;
  mail?: string;
  sexCode?: string;
}

/**
 * The row as SQLite returns it: `enabled` is a number here and becomes a boolean only in
 * `toRecord`.
 */
interface UserRow {
  id: number;
  account: string;
  password_hash: string;
  full_name: string;
  role: Role;
  sex: Sex;
  phone: string;
  avatar: string;
  org_id: number;
  org_name: string;
  enabled: number;
  mail: string;
  sex_code: string;
}

/**
 * Left without a WHERE so that each lookup can append its own. The join is an inner one: a user
 * whose `org_id` matches no organisation is not found at all, by account or by id.
 */
const SELECT_USER = `
  SELECT u.id, u.account, u.password_hash, u.full_name, u.role, u.sex, u.phone, u.avatar,
         u.org_id, o.name AS org_name, u.enabled, u.mail, u.sex_code
  FROM user u JOIN organisation o ON o.id = u.org_id`;

const toRecord = (row: UserRow): UserRecord => ({
  id: row.id,
  account: row.account,
  passwordHash: row.password_hash,
  fullName: row.full_name,
  role: row.role,
  sex: row.sex,
  phone: row.phone,
  avatar: row.avatar,
  orgId: row.org_id,
  orgName: row.org_name,
  enabled: row.enabled === 1,
  mail: row.mail,
  sexCode: row.sex_code,
});

export function createUserRepository(db: Database) {
  const byAccount = db.prepare<[string], UserRow>(`${SELECT_USER} WHERE u.account = ?`);
  const byId = db.prepare<[number], UserRow>(`${SELECT_USER} WHERE u.id = ?`);
  const insert = db.prepare(`
    INSERT INTO user (id, account, password_hash, full_name, role, sex, phone, avatar, org_id, enabled, mail, sex_code)
    VALUES (@id, @account, @passwordHash, @fullName, @role, @sex, @phone, @avatar, @orgId, @enabled, @mail, @sexCode)`);
  const updateEnabled = db.prepare<[number, number]>('UPDATE user SET enabled = ? WHERE id = ?');
  const updateAvatar = db.prepare<[string, number]>('UPDATE user SET avatar = ? WHERE id = ?');
  const updateMail = db.prepare<[string, number]>('UPDATE user SET mail = ? WHERE id = ?');
  const updatePassword = db.prepare<[string, number]>('UPDATE user SET password_hash = ? WHERE id = ?');
  const selectIds = db.prepare<[], number>('SELECT id FROM user ORDER BY id').pluck();
  // `pluck` makes `all` return bare ids instead of row objects; an organisation with no match
  // gives an empty array.
  const parentsOf = db.prepare<[number], number>(
    "SELECT id FROM user WHERE org_id = ? AND role = 'P' AND enabled = 1 ORDER BY id",
  ).pluck();

  return {
    findByAccount(account: string): UserRecord | undefined {
      const row = byAccount.get(account);
      return row && toRecord(row);
    },
    findById(id: number): UserRecord | undefined {
      const row = byId.get(id);
      return row && toRecord(row);
    },
    // Fills in the optional fields, because a named parameter missing from the object would make
    // better-sqlite3 throw. Leaving out `enabled` creates an enabled account: only an explicit
    // false is stored as 0.
    create(user: NewUser): number {
      const result = insert.run({
        id: user.id ?? null,
        account: user.account,
        passwordHash: user.passwordHash,
        fullName: user.fullName,
        role: user.role,
        sex: user.sex,
        phone: user.phone ?? '',
        avatar: user.avatar ?? '',
        orgId: user.orgId,
        enabled: user.enabled === false ? 0 : 1,
        mail: user.mail ?? '',
        sexCode: user.sexCode ?? '',
      });
      // better-sqlite3 types the row id as number or bigint, hence the conversion to the declared
      // number.
      return Number(result.lastInsertRowid);
    },
    // Like the other setters, returns nothing and does not report an id that matches no row.
    setAvatar(id: number, avatar: string): void {
      updateAvatar.run(avatar, id);
    },
    setMail(id: number, mail: string): void {
      updateMail.run(mail, id);
    },
    setPasswordHash(id: number, passwordHash: string): void {
      updatePassword.run(passwordHash, id);
    },
    ids(): number[] {
      return selectIds.all();
    },
    // The flag is turned into 1 or 0 because better-sqlite3 refuses to bind a boolean.
    setEnabled(id: number, enabled: boolean): void {
      updateEnabled.run(enabled ? 1 : 0, id);
    },
    /** Ids of the enabled parents of an organisation. */
    parentIdsOf(orgId: number): number[] {
      return parentsOf.all(orgId);
    },
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
