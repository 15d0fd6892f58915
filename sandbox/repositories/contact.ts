import type { Database } from 'better-sqlite3';
import { BUSINESS_STATUS, createFriendRecordRepository, type BusinessStatus, type FriendRecordRow } from './friendRecord';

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

/** A keyword inside a `LIKE ? ESCAPE '\'` pattern: its `%` and `_` stand for themselves. */
export const containsPattern = (keyword: string) => `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The sections of the parent's own crowds, by how the parent stands in each. */
export const OWN_SECTION = { created: 1, managed: 2, joined: 3 } as const;
/** The sections of the crowds the platform keeps. */
export const KEPT_SECTION = { school: 5, class: 6 } as const;

export interface ListedCrowd {
  id: number;
  crowdName: string;
  creatorId: number;
  crowdType: number;
  avatar: string;
  scope: CrowdScope;
  /** How the listing user stands in the crowd: 1 administrator. */
  userType: number;
}

export interface CrowdMemberEntry {
  id: number;
  relationUserId: number;
  relationUserType: number;
  nickName: string;
  accountAvatar: string;
}

export interface FriendGroupEntry {
  id: number;
  groupName: string;
  groupCount: number;
}

export interface PersonEntry {
  id: number;
  nickName: string;
  accountAvatar: string;
}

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

  const selectUserCrowds = db.prepare<[number], ListedCrowd>(`
    SELECT c.id, c.name AS crowdName, c.creator_id AS creatorId, c.crowd_type AS crowdType, c.avatar, c.scope, m.user_type AS userType
    FROM im_crowd_member m JOIN im_crowd c ON c.id = m.crowd_id
    WHERE m.user_id = ? ORDER BY c.id`);
  const selectCrowdMembers = db.prepare<[number], CrowdMemberEntry>(`
    SELECT m.id, m.user_id AS relationUserId, m.user_type AS relationUserType, u.full_name AS nickName, u.avatar AS accountAvatar
    FROM im_crowd_member m JOIN user u ON u.id = m.user_id
    WHERE m.crowd_id = ? ORDER BY m.id`);
  const searchFriends = db.prepare<[number, string], PersonEntry>(`
    SELECT u.id, u.full_name AS nickName, u.avatar AS accountAvatar
    FROM im_friend f JOIN user u ON u.id = f.friend_id
    WHERE f.user_id = ? AND u.enabled = 1 AND u.full_name LIKE ? ESCAPE '\\'
    ORDER BY u.full_name, u.id`);
  const searchCrowds = db.prepare<[number, string], { id: number; name: string; avatar: string }>(`
    SELECT c.id, c.name, c.avatar
    FROM im_crowd_member m JOIN im_crowd c ON c.id = m.crowd_id
    WHERE m.user_id = ? AND c.name LIKE ? ESCAPE '\\'
    ORDER BY c.id`);
  const selectGroups = db.prepare<[number], FriendGroupEntry>(`
    SELECT g.id, g.name AS groupName, (SELECT COUNT(*) FROM im_friend f WHERE f.group_id = g.id AND f.user_id = g.owner_id) AS groupCount
    FROM im_friend_group g WHERE g.owner_id = ? ORDER BY g.id`);
  const selectGroupFriends = db.prepare<[number], PersonEntry & { groupId: number; relationUserId: number }>(`
    SELECT f.group_id AS groupId, u.id AS relationUserId, u.id, u.full_name AS nickName, u.avatar AS accountAvatar
    FROM im_friend f JOIN user u ON u.id = f.friend_id
    WHERE f.user_id = ? AND f.group_id IS NOT NULL ORDER BY f.group_id, u.full_name, u.id`);
  const selectGroupOwner = db.prepare<[number], number>('SELECT owner_id FROM im_friend_group WHERE id = ?').pluck();
  const selectFriendGroup = db.prepare<[number, number], { group_id: number | null }>(
    'SELECT group_id FROM im_friend WHERE user_id = ? AND friend_id = ?',
  );
  const updateFriendGroup = db.prepare<[number | null, number, number]>('UPDATE im_friend SET group_id = ? WHERE user_id = ? AND friend_id = ?');
  const deleteFriend = db.prepare<[number, number]>('DELETE FROM im_friend WHERE user_id = ? AND friend_id = ?');
  const insertFriendOnce = db.prepare<[number, number, number | null, number]>(
    'INSERT OR IGNORE INTO im_friend (user_id, friend_id, group_id, since) VALUES (?, ?, ?, ?)',
  );
  const countUsers = db.prepare<[number, string, string], number>(`
    SELECT COUNT(*) FROM user u WHERE u.id <> ? AND u.enabled = 1 AND (u.full_name LIKE ? ESCAPE '\\' OR u.account LIKE ? ESCAPE '\\')`).pluck();
  const searchUsers = db.prepare<[number, number, string, string, number, number], PersonEntry & { friended: number }>(`
    SELECT u.id, u.full_name AS nickName, u.avatar AS accountAvatar,
           EXISTS (SELECT 1 FROM im_friend f WHERE f.user_id = ? AND f.friend_id = u.id) AS friended
    FROM user u WHERE u.id <> ? AND u.enabled = 1 AND (u.full_name LIKE ? ESCAPE '\\' OR u.account LIKE ? ESCAPE '\\')
    ORDER BY u.id LIMIT ? OFFSET ?`);
  const selectRoles = db.prepare<[number, number], string>(`
    SELECT 'P' FROM parent_child WHERE parent_id = ?
    UNION ALL SELECT 'T' FROM teacher_class WHERE teacher_id = ?`).pluck();

  const befriend = db.transaction((a: number, b: number, since: number, groups: { a?: number; b?: number }) => {
    insertFriend.run(a, b, groups.a ?? null, since);
    insertFriend.run(b, a, groups.b ?? null, since);
  });

  const records = createFriendRecordRepository(db);
  const befriendOnce = db.transaction((a: number, b: number, since: number, groups: { a?: number | null; b?: number | null }) => {
    insertFriendOnce.run(a, b, groups.a ?? null, since);
    insertFriendOnce.run(b, a, groups.b ?? null, since);
  });
  const ownsGroup = (ownerId: number, groupId: number): boolean => selectGroupOwner.get(groupId) === ownerId;

  return {
    /** The friend requests, kept beside the friendships they lead to. */
    records,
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
    /** Every crowd the user is a member of, by id. */
    crowdsOf(userId: number): ListedCrowd[] {
      return selectUserCrowds.all(userId);
    },
    membersWithNames(crowdId: number): CrowdMemberEntry[] {
      return selectCrowdMembers.all(crowdId);
    },
    /** The user's friends and crowds whose names contain the keyword (an empty one names them all). */
    search(userId: number, keyword: string): { friends: PersonEntry[]; crowds: { id: number; name: string; avatar: string }[] } {
      const pattern = containsPattern(keyword);
      return { friends: searchFriends.all(userId, pattern), crowds: searchCrowds.all(userId, pattern) };
    },
    friendGroups(ownerId: number): FriendGroupEntry[] {
      return selectGroups.all(ownerId);
    },
    /** The groups with the friends filed in each, for the person picker. */
    friendGroupsWithFriends(ownerId: number): (FriendGroupEntry & { relationList: { relationUserId: number; nickName: string; accountAvatar: string }[] })[] {
      const friends = selectGroupFriends.all(ownerId);
      return selectGroups.all(ownerId).map((group) => ({
        ...group,
        relationList: friends
          .filter((f) => f.groupId === group.id)
          .map((f) => ({ relationUserId: f.relationUserId, nickName: f.nickName, accountAvatar: f.accountAvatar })),
      }));
    },
    ownsGroup,
    /** The group `userId` filed the friend in: null for none, undefined when they are no friend. */
    groupOfFriend(userId: number, friendId: number): number | null | undefined {
      return selectFriendGroup.get(userId, friendId)?.group_id;
    },
    moveFriend(userId: number, friendId: number, groupId: number | null): boolean {
      return updateFriendGroup.run(groupId, userId, friendId).changes > 0;
    },
    /** Ends the friendship on both sides, as it was made; false when there was none. */
    unfriend: db.transaction((a: number, b: number): boolean => {
      const gone = deleteFriend.run(a, b).changes + deleteFriend.run(b, a).changes;
      return gone > 0;
    }),
    /** A friendship both sides agreed to; sides that already exist keep their group. */
    befriendOnce,
    /**
     * The addressee's answer and, when it agrees, the friendship, as one
     * write: an agreed request never stands without the friendship it made.
     * False when the request had been answered already.
     */
    answerRequest: db.transaction(
      (record: FriendRecordRow, status: Exclude<BusinessStatus, 0>, now: number, addresseeGroup: number | null): boolean => {
        if (!records.answer(record.id, status, now)) return false;
        if (status === BUSINESS_STATUS.agreed) {
          // The sender's chosen group may have gone since the request was sent.
          const senderGroup = record.groupId !== null && ownsGroup(record.senderId, record.groupId) ? record.groupId : null;
          befriendOnce(record.senderId, record.toId, now, { a: senderGroup, b: addresseeGroup });
        }
        return true;
      },
    ),
    /** Enabled users other than the caller whose name or account contains the keyword, with whether each is the caller's friend. */
    searchUsers(callerId: number, keyword: string, page: number, size: number): { rows: (PersonEntry & { friended: number })[]; total: number } {
      const pattern = containsPattern(keyword);
      return {
        rows: searchUsers.all(callerId, callerId, pattern, pattern, size, (page - 1) * size),
        total: countUsers.get(callerId, pattern, pattern) ?? 0,
      };
    },
    /** One role code per role the user holds: a parent's per bound child, a teacher's per class and subject. */
    roleCodes(userId: number): string[] {
      return selectRoles.all(userId, userId);
    },
  };
}

export type ContactRepository = ReturnType<typeof createContactRepository>;
