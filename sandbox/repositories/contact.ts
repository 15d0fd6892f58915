import type { Database } from 'better-sqlite3';

/** Friends, friend groups, crowds (chat groups) and their members. */

export type CrowdScope = 'school' | 'class' | 'own';

export interface CrowdRecord {
  id: number;
  name: string;
  creatorId: number;
  crowdType: number;
  scope: CrowdScope;
  classId: number | null;
  notice: string;
  /** File id of the crowd's picture, or "". */
  avatar: string;
  createdAt: number;
}

export interface NewCrowd {
  id?: number;
  name: string;
  creatorId: number;
  crowdType?: number;
  scope: CrowdScope;
  classId?: number;
  notice?: string;
  avatar?: string;
  createdAt: number;
}

interface CrowdRow {
  id: number;
  name: string;
  creator_id: number;
  crowd_type: number;
  scope: CrowdScope;
  class_id: number | null;
  notice: string;
  avatar: string;
  created_at: number;
}

const id = (result: { lastInsertRowid: number | bigint }) => Number(result.lastInsertRowid);

export function createContactRepository(db: Database) {
  const insertGroup = db.prepare<[number | null, number, string]>('INSERT INTO im_friend_group (id, owner_id, name) VALUES (?, ?, ?)');
  const insertFriend = db.prepare<[number, number, number | null, number]>(
    'INSERT INTO im_friend (user_id, friend_id, group_id, since) VALUES (?, ?, ?, ?)',
  );
  const selectFriend = db.prepare<[number, number], { refuses: number }>(
    'SELECT refuses FROM im_friend WHERE user_id = ? AND friend_id = ?',
  );
  const updateRefuses = db.prepare<[number, number, number]>('UPDATE im_friend SET refuses = ? WHERE user_id = ? AND friend_id = ?');
  const insertCrowd = db.prepare(`
    INSERT INTO im_crowd (id, name, creator_id, crowd_type, scope, class_id, notice, avatar, created_at)
    VALUES (@id, @name, @creatorId, @crowdType, @scope, @classId, @notice, @avatar, @createdAt)`);
  const updateCrowdAvatar = db.prepare<[string, number]>('UPDATE im_crowd SET avatar = ? WHERE id = ?');
  const selectCrowdIds = db.prepare<[], number>('SELECT id FROM im_crowd ORDER BY id').pluck();
  const selectCrowd = db.prepare<[number], CrowdRow>('SELECT * FROM im_crowd WHERE id = ?');
  const insertMember = db.prepare<[number, number, number]>('INSERT INTO im_crowd_member (crowd_id, user_id, user_type) VALUES (?, ?, ?)');
  const selectMembers = db.prepare<[number], number>('SELECT user_id FROM im_crowd_member WHERE crowd_id = ? ORDER BY id').pluck();
  const selectMembership = db.prepare<[number, number], number>(
    'SELECT 1 FROM im_crowd_member WHERE crowd_id = ? AND user_id = ?',
  ).pluck();

  const befriend = db.transaction((a: number, b: number, since: number, groups: { a?: number; b?: number }) => {
    insertFriend.run(a, b, groups.a ?? null, since);
    insertFriend.run(b, a, groups.b ?? null, since);
  });

  return {
    addFriendGroup(ownerId: number, name: string, groupId?: number): number {
      return id(insertGroup.run(groupId ?? null, ownerId, name));
    },
    /** Both directions at once: a friendship is agreed by both sides. */
    befriend(a: number, b: number, since: number, groups: { a?: number; b?: number } = {}): void {
      befriend(a, b, since, groups);
    },
    areFriends(a: number, b: number): boolean {
      return selectFriend.get(a, b) !== undefined && selectFriend.get(b, a) !== undefined;
    },
    /** Whether `receiver` has chosen to take no messages from `sender`. */
    refuses(receiver: number, sender: number): boolean {
      return selectFriend.get(receiver, sender)?.refuses === 1;
    },
    setRefusing(receiver: number, sender: number, refusing: boolean): void {
      updateRefuses.run(refusing ? 1 : 0, receiver, sender);
    },
    addCrowd(crowd: NewCrowd): number {
      return id(
        insertCrowd.run({
          id: crowd.id ?? null,
          name: crowd.name,
          creatorId: crowd.creatorId,
          crowdType: crowd.crowdType ?? 0,
          scope: crowd.scope,
          classId: crowd.classId ?? null,
          notice: crowd.notice ?? '',
          avatar: crowd.avatar ?? '',
          createdAt: crowd.createdAt,
        }),
      );
    },
    findCrowd(crowdId: number): CrowdRecord | undefined {
      const row = selectCrowd.get(crowdId);
      return (
        row && {
          id: row.id,
          name: row.name,
          creatorId: row.creator_id,
          crowdType: row.crowd_type,
          scope: row.scope,
          classId: row.class_id,
          notice: row.notice,
          avatar: row.avatar,
          createdAt: row.created_at,
        }
      );
    },
    setCrowdAvatar(crowdId: number, avatar: string): void {
      updateCrowdAvatar.run(avatar, crowdId);
    },
    crowdIds(): number[] {
      return selectCrowdIds.all();
    },
    addMember(crowdId: number, userId: number, administrator = false): void {
      insertMember.run(crowdId, userId, administrator ? 1 : 0);
    },
    /** In the order they joined. */
    membersOf(crowdId: number): number[] {
      return selectMembers.all(crowdId);
    },
    isMember(crowdId: number, userId: number): boolean {
      return selectMembership.get(crowdId, userId) !== undefined;
    },
  };
}

export type ContactRepository = ReturnType<typeof createContactRepository>;
