/*
 * Stores posts with their files, comments, likes and follows, and builds the objects the gateway
 * hands out. A page is read in two steps: `candidates` gathers ids, then the shared `VISIBLE`
 * condition and the filters cut them down. The rows go through `toWire`, which fetches files and
 * forwarded originals in bulk and turns ids into text. `viewer` supplies the id and classes that
 * `page` and `find` need; comments and likes take a bare dynamic id, so whether the user may see
 * it is to be settled with `find` first.
 */
import type { Database, Statement } from 'better-sqlite3';

/**
 * Dynamics (class dynamics and personal posts), their files, comments, likes
 * and follows. Who may see a dynamic is decided here, in the SQL, so that a
 * list, a detail, a comment and a like all answer the same question the same way.
 */

export const DYNAMIC_PERSONAL = 1;
export const DYNAMIC_CLASS = 2;
export const ATTACHMENT_PICTURE = 0;
export const ATTACHMENT_VIDEO = 1;

/** Who is asking, with the classes they belong to (their children's, or the ones they teach). */
export interface Viewer {
  id: number;
  classIds: readonly number[];
}

export interface NewAttachment {
  fileId: string;
  attachmentType: number;
  fileName: string;
  suffix: string;
  playLength: number;
  fileSize: number;
}

export interface NewDynamic {
  creatorId: number;
  introduced: string;
  dynamicType: number;
  classId: number | null;
  /**
   * For a personal post 0 opens it to every user; with another value `VISIBLE` asks that the
   * creator has the viewer as a friend in one of the audience groups. For class posts the
   * condition does not look at it.
   */
  sendType: number;
  attachmentType: number;
  attachments: readonly NewAttachment[];
  /**
   * Audience of a personal post whose `sendType` is not 0. `add` stores the ids as given;
   * `ownGroups` cuts a list down to the author's own beforehand.
   */
  groupIds?: readonly number[];
  forwardId?: number | null;
  parentId?: number | null;
  createTime: number;
}

/** An attachment as the gateway hands it out. */
export interface WireAttachment {
  /**
   * The stored file's id, not the id of the attachment row.
   */
  attachmentId: string;
  attachmentType: number;
  fileName: string;
  suffix: string;
  playLength: number;
  fileSize: number;
}

/** A dynamic as the gateway hands it out; ids as text. */
export interface WireDynamic {
  id: string;
  creatorId: string;
  creatorName: string;
  accountAvatar: string;
  createTime: number;
  introduced: string;
  introducedText: string;
  dynamicType: number;
  sendType: number;
  classId: string;
  attachmentType: number;
  attachments: WireAttachment[];
  commentCount: number;
  praiseCount: number;
  praiseed: 0 | 1;
  forwarded: 0 | 1;
  forwardId: string;
  parentId: string;
  /**
   * The forwarded original, one level deep: its own `parentView` is null. Also null when this is
   * no forward or the original is not found.
   */
  parentView: WireDynamic | null;
}

export interface WireComment {
  id: string;
  dynamicId: string;
  creatorId: string;
  creatorName: string;
  accountAvatar: string;
  commentOnContent: string;
  createTime: number;
}

export interface FollowRow {
  payAttentionId: string;
  payAttentionName: string;
  payAttentionPic: string;
}

export interface FanRow {
  userId: string;
  userName: string;
  userPic: string;
  focused: 0 | 1;
  focusedStatus: 0 | 1;
}

interface DynamicRow {
  id: number;
  creator_id: number;
  creator_name: string;
  creator_avatar: string;
  introduced: string;
  dynamic_type: number;
  class_id: number | null;
  send_type: number;
  attachment_type: number;
  forward_id: number | null;
  parent_id: number | null;
  create_time: number;
  comment_count: number;
  praise_count: number;
  praiseed: number;
}

interface AttachmentRow {
  dynamic_id: number;
  file_id: string;
  attachment_type: number;
  file_name: string;
  suffix: string;
  play_length: number;
  file_size: number;
}

/** `@viewer` the viewer's id, `@classes` their classes as a JSON array. */
const VISIBLE = `(
  d.creator_id = @viewer
  OR (d.dynamic_type = ${DYNAMIC_CLASS} AND d.class_id IN (SELECT value FROM json_each(@classes)))
  OR (d.dynamic_type = ${DYNAMIC_PERSONAL} AND (d.send_type = 0 OR EXISTS (
    SELECT 1 FROM social_audience a
    JOIN im_friend f ON f.group_id = a.group_id AND f.user_id = d.creator_id AND f.friend_id = @viewer
    WHERE a.dynamic_id = d.id)))
)`;

/**
 * The dynamics a page can hold at most, each reached through an index: those
 * of the asked classes, or else the viewer's own, their classes' and the
 * personal posts. The page then applies `VISIBLE` and its filters to these
 * alone, so a class's list reads that class's rows and not every class's.
 */
function candidates(kind: number | undefined, asked: boolean): string {
  // CROSS JOIN keeps the class list outside: each class is then one look into social_dynamic_class.
  const ofClasses = (list: string) => `SELECT k.id FROM json_each(${list}) AS j CROSS JOIN social_dynamic k ON k.class_id = j.value`;
  // With classes asked for, only their rows can match, so own and personal posts need no branch.
  // The ids in the list must be distinct, since no UNION removes repeats here: [3, 3] would bring
  // each post of class 3 twice.
  if (asked) return ofClasses('@asked');
  // Own posts come in whatever their kind or class; the page's `dynamic_type` filter drops those
  // of the other kind.
  const branches = ['SELECT o.id FROM social_dynamic o WHERE o.creator_id = @viewer'];
  if (kind !== DYNAMIC_PERSONAL) branches.push(ofClasses('@classes'));
  if (kind !== DYNAMIC_CLASS) branches.push(`SELECT p.id FROM social_dynamic p WHERE p.dynamic_type = ${DYNAMIC_PERSONAL}`);
  // UNION and not UNION ALL: a viewer's own post in their class 3 is found by two branches, and
  // would otherwise be listed and counted twice.
  return branches.join(' UNION ');
}

const COLUMNS = `d.id, d.creator_id, u.full_name AS creator_name, u.avatar AS creator_avatar, d.introduced, d.dynamic_type,
  d.class_id, d.send_type, d.attachment_type, d.forward_id, d.parent_id, d.create_time,
  (SELECT count(*) FROM social_comment c WHERE c.dynamic_id = d.id) AS comment_count,
  (SELECT count(*) FROM social_praise p WHERE p.dynamic_id = d.id) AS praise_count,
  EXISTS (SELECT 1 FROM social_praise p WHERE p.dynamic_id = d.id AND p.user_id = @viewer) AS praiseed`;

/** `%` and `_` typed into a search are letters, not patterns. */
const likePattern = (keywords: string) => `%${keywords.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

const text = (id: number | null | undefined) => (id === null || id === undefined ? '' : String(id));

export function createSocialRepository(db: Database) {
  const insertDynamic = db.prepare(
    `INSERT INTO social_dynamic (creator_id, introduced, dynamic_type, class_id, send_type, attachment_type, forward_id, parent_id, create_time)
     VALUES (@creatorId, @introduced, @dynamicType, @classId, @sendType, @attachmentType, @forwardId, @parentId, @createTime)`,
  );
  const insertAttachment = db.prepare(
    `INSERT INTO social_attachment (dynamic_id, position, file_id, attachment_type, file_name, suffix, play_length, file_size)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertAudience = db.prepare('INSERT OR IGNORE INTO social_audience (dynamic_id, group_id) VALUES (?, ?)');
  // Takes the ids of a whole page as one JSON array. The order by position lets `toWire` append
  // files without sorting them.
  const selectAttachments = db.prepare<[string], AttachmentRow>(
    `SELECT dynamic_id, file_id, attachment_type, file_name, suffix, play_length, file_size FROM social_attachment
     WHERE dynamic_id IN (SELECT value FROM json_each(?)) ORDER BY dynamic_id, position`,
  );
  // `VISIBLE` is part of the condition, so a hidden dynamic and a missing one both give no row.
  const selectById = db.prepare<[{ viewer: number; classes: string; id: number }], DynamicRow>(
    `SELECT ${COLUMNS} FROM social_dynamic d JOIN user u ON u.id = d.creator_id WHERE d.id = @id AND ${VISIBLE}`,
  );
  const selectAnyByIds = db.prepare<[{ viewer: number; ids: string }], DynamicRow>(
    `SELECT ${COLUMNS} FROM social_dynamic d JOIN user u ON u.id = d.creator_id WHERE d.id IN (SELECT value FROM json_each(@ids))`,
  );
  const updateAttachmentType = db.prepare<[number, number]>('UPDATE social_dynamic SET attachment_type = ? WHERE id = ?');
  const selectIdsByText = db.prepare<[string], number>('SELECT id FROM social_dynamic WHERE introduced = ? ORDER BY id').pluck();
  const deletePraise = db.prepare('DELETE FROM social_praise WHERE dynamic_id = ? AND user_id = ?');
  const insertPraise = db.prepare('INSERT INTO social_praise (dynamic_id, user_id) VALUES (?, ?)');
  const countPraises = db.prepare<[number], number>('SELECT count(*) FROM social_praise WHERE dynamic_id = ?').pluck();

  const insertComment = db.prepare('INSERT INTO social_comment (dynamic_id, creator_id, content, create_time) VALUES (?, ?, ?, ?)');
  const countComments = db.prepare<[number], number>('SELECT count(*) FROM social_comment WHERE dynamic_id = ?').pluck();
  // Newest first, with the id deciding between comments of the same time so that pages do not
  // shuffle them.
  const selectComments = db.prepare<[number, number, number], { id: number; dynamic_id: number; creator_id: number; full_name: string; avatar: string; content: string; create_time: number }>(
    `SELECT c.id, c.dynamic_id, c.creator_id, u.full_name, u.avatar, c.content, c.create_time
     FROM social_comment c JOIN user u ON u.id = c.creator_id
     WHERE c.dynamic_id = ? ORDER BY c.create_time DESC, c.id DESC LIMIT ? OFFSET ?`,
  );
  const deleteOwnComment = db.prepare('DELETE FROM social_comment WHERE id = ? AND creator_id = ?');

  const follow = db.prepare('INSERT OR IGNORE INTO social_follow (user_id, to_id, create_time) VALUES (?, ?, ?)');
  const unfollow = db.prepare('DELETE FROM social_follow WHERE user_id = ? AND to_id = ?');
  // `'\\'` in the template is a single backslash in SQL, the sign `likePattern` puts before
  // wildcards: a search for 5%_ becomes `%5\%\_%` and matches those characters literally. Without
  // ESCAPE, LIKE in SQLite has no escape sign, and the backslash itself would have to match.
  const countFollowed = db.prepare<[number, string], number>(
    `SELECT count(*) FROM social_follow f JOIN user u ON u.id = f.to_id WHERE f.user_id = ? AND u.full_name LIKE ? ESCAPE '\\'`,
  ).pluck();
  const selectFollowed = db.prepare<[number, string, number, number], { id: number; full_name: string; avatar: string }>(
    `SELECT u.id, u.full_name, u.avatar FROM social_follow f JOIN user u ON u.id = f.to_id
     WHERE f.user_id = ? AND u.full_name LIKE ? ESCAPE '\\' ORDER BY f.create_time DESC, u.id LIMIT ? OFFSET ?`,
  );
  const countFans = db.prepare<[number, string], number>(
    `SELECT count(*) FROM social_follow f JOIN user u ON u.id = f.user_id WHERE f.to_id = ? AND u.full_name LIKE ? ESCAPE '\\'`,
  ).pluck();
  // The first two placeholders both take the same user: first as the follower in the `back`
  // lookup, then as the one being followed.
  const selectFans = db.prepare<[number, number, string, number, number], { id: number; full_name: string; avatar: string; enabled: number; focused: number }>(
    `SELECT u.id, u.full_name, u.avatar, u.enabled,
       EXISTS (SELECT 1 FROM social_follow back WHERE back.user_id = ? AND back.to_id = f.user_id) AS focused
     FROM social_follow f JOIN user u ON u.id = f.user_id
     WHERE f.to_id = ? AND u.full_name LIKE ? ESCAPE '\\' ORDER BY f.create_time DESC, u.id LIMIT ? OFFSET ?`,
  );

  // Turns rows into wire objects in the order given. Files are loaded with one query for all rows,
  // and originals with one more, rather than a query per post.
  function toWire(rows: DynamicRow[], viewerId: number, withParents: boolean): WireDynamic[] {
    if (rows.length === 0) return [];
    const files = new Map<number, WireAttachment[]>();
    for (const a of selectAttachments.all(JSON.stringify(rows.map((r) => r.id)))) {
      const list = files.get(a.dynamic_id) ?? [];
      list.push({
        attachmentId: a.file_id,
        attachmentType: a.attachment_type,
        fileName: a.file_name,
        suffix: a.suffix,
        playLength: a.play_length,
        fileSize: a.file_size,
      });
      files.set(a.dynamic_id, list);
    }
    const parents = new Map<number, WireDynamic>();
    // Distinct ids, as several posts on a page may forward the same original.
    const parentIds = [...new Set(rows.map((r) => r.forward_id).filter((id): id is number => id !== null))];
    // The inner call passes false, which ends the recursion after one level, so a chain of
    // forwards cannot run on.
    if (withParents && parentIds.length > 0) {
      const found = selectAnyByIds.all({ viewer: viewerId, ids: JSON.stringify(parentIds) });
      for (const parent of toWire(found, viewerId, false)) parents.set(Number(parent.id), parent);
    }
    // An original not found leaves `parentView` null while `forwarded` stays 1. `parentId` falls
    // back to the forwarded id: with `parent_id` null and `forward_id` 12 it is "12".
    return rows.map((r) => ({
      id: String(r.id),
      creatorId: String(r.creator_id),
      creatorName: r.creator_name,
      accountAvatar: r.creator_avatar,
      createTime: r.create_time,
      introduced: r.introduced,
      introducedText: '',
      dynamicType: r.dynamic_type,
      sendType: r.send_type,
      classId: text(r.class_id),
      attachmentType: r.attachment_type,
      attachments: files.get(r.id) ?? [],
      commentCount: r.comment_count,
      praiseCount: r.praise_count,
      praiseed: r.praiseed ? 1 : 0,
      forwarded: r.forward_id === null ? 0 : 1,
      forwardId: text(r.forward_id),
      parentId: text(r.parent_id ?? r.forward_id),
      parentView: r.forward_id === null ? null : (parents.get(r.forward_id) ?? null),
    }));
  }

  // UNION merges both roles and drops repeats, so a teacher whose child sits in their own class
  // gets it once. `ORDER BY 1` sorts by the class id.
  const selectClasses = db.prepare<[number, number], number>(
    `SELECT s.class_id FROM parent_child pc JOIN student s ON s.id = pc.student_id WHERE pc.parent_id = ?
     UNION SELECT class_id FROM teacher_class WHERE teacher_id = ? ORDER BY 1`,
  ).pluck();
  const selectOwnGroups = db.prepare<[number, string], number>(
    'SELECT id FROM im_friend_group WHERE owner_id = ? AND id IN (SELECT value FROM json_each(?))',
  ).pluck();

  // One pair of statements per shape of the question, made when first asked.
  type PageArgs = { viewer: number; classes: string; asked: string };
  // Preparing compiles the SQL, so each shape is kept for later calls. `page` allows three kinds
  // (none, class, personal) with or without classes, so the map holds at most six entries.
  const pageStatements = new Map<string, { total: Statement<PageArgs, number>; rows: Statement<PageArgs & { limit: number; offset: number }, DynamicRow> }>();
  const pageStatementsFor = (kind: number | undefined, asked: boolean) => {
    const key = `${kind ?? ''}:${asked}`;
    let found = pageStatements.get(key);
    if (!found) {
      const where = [VISIBLE];
      // Written into the SQL text, which needs `kind` to be one of the two constants; `page` sees
      // to that.
      if (kind !== undefined) where.push(`d.dynamic_type = ${kind}`);
      if (asked) where.push('d.class_id IN (SELECT value FROM json_each(@asked))');
      // CROSS JOIN: the candidates lead and each is read by its id; left to itself the planner
      // would rather walk an index of every dynamic to test VISIBLE's alternatives.
      const from = `FROM (${candidates(kind, asked)}) AS pick CROSS JOIN social_dynamic d ON d.id = pick.id
        JOIN user u ON u.id = d.creator_id WHERE ${where.join(' AND ')}`;
      // Both statements share `from`, so the total counts by the same conditions that pick the
      // rows. The id breaks ties between posts of the same time, keeping the pages in a fixed
      // order.
      found = {
        total: db.prepare<PageArgs, number>(`SELECT count(*) ${from}`).pluck(),
        rows: db.prepare<PageArgs & { limit: number; offset: number }, DynamicRow>(
          `SELECT ${COLUMNS} ${from} ORDER BY d.create_time DESC, d.id DESC LIMIT @limit OFFSET @offset`,
        ),
      };
      pageStatements.set(key, found);
    }
    return found;
  };

  return {
    /** The classes a user belongs to: their children's as a parent, the ones they teach as a teacher. */
    viewer(userId: number): Viewer {
      return { id: userId, classIds: selectClasses.all(userId, userId) };
    },

    /** Of the group ids, those that are the user's own friend groups. */
    ownGroups(userId: number, groupIds: readonly number[]): number[] {
      return selectOwnGroups.all(userId, JSON.stringify(groupIds));
    },

    add(dynamic: NewDynamic): number {
      // The trailing `()` runs the transaction at once. If a file or a group fails to insert, the
      // post goes too, so no half-built one is left.
      return db.transaction(() => {
        const id = Number(
          insertDynamic.run({
            creatorId: dynamic.creatorId,
            introduced: dynamic.introduced,
            dynamicType: dynamic.dynamicType,
            classId: dynamic.classId,
            sendType: dynamic.sendType,
            attachmentType: dynamic.attachmentType,
            forwardId: dynamic.forwardId ?? null,
            parentId: dynamic.parentId ?? null,
            createTime: dynamic.createTime,
          }).lastInsertRowid,
        );
        dynamic.attachments.forEach((a, position) =>
          insertAttachment.run(id, position, a.fileId, a.attachmentType, a.fileName, a.suffix, a.playLength, a.fileSize),
        );
        for (const groupId of dynamic.groupIds ?? []) insertAudience.run(id, groupId);
        return id;
      })();
    },

    /** Adds files to a dynamic that has none yet (the demo pictures arrive after the rows). */
    attach(dynamicId: number, attachmentType: number, attachments: readonly NewAttachment[]): void {
      db.transaction(() => {
        updateAttachmentType.run(attachmentType, dynamicId);
        // Positions start at 0, which is why the dynamic must have no files before: a second set
        // would share them.
        attachments.forEach((a, position) =>
          insertAttachment.run(dynamicId, position, a.fileId, a.attachmentType, a.fileName, a.suffix, a.playLength, a.fileSize),
        );
      })();
    },

    /**
     * A page of what the viewer may see, newest first. `classIds` narrows
     * class dynamics to those classes (already cut to the viewer's own);
     * `dynamicType` to one kind.
     */
    page(viewer: Viewer, query: { dynamicType?: number; classIds?: readonly number[] }, pageNumber: number, size: number) {
      // Any kind other than class counts as personal, so 7 becomes 1, and only the two constants
      // reach the SQL text.
      const kind = query.dynamicType === undefined ? undefined : query.dynamicType === DYNAMIC_CLASS ? DYNAMIC_CLASS : DYNAMIC_PERSONAL;
      // An empty list still counts as asked and gives an empty page; leave `classIds` out to get
      // everything the viewer may see.
      const statements = pageStatementsFor(kind, query.classIds !== undefined);
      const args = { viewer: viewer.id, classes: JSON.stringify(viewer.classIds), asked: JSON.stringify(query.classIds ?? []) };
      const total = statements.total.get(args) ?? 0;
      // Pages count from 1: page 3 of size 20 skips 40 rows.
      const rows = statements.rows.all({ ...args, limit: size, offset: (pageNumber - 1) * size });
      return { rows: toWire(rows, viewer.id, true), total };
    },

    /** The dynamic when the viewer may see it. */
    find(viewer: Viewer, id: number): WireDynamic | undefined {
      const row = selectById.get({ viewer: viewer.id, classes: JSON.stringify(viewer.classIds), id });
      return row ? toWire([row], viewer.id, true)[0] : undefined;
    },

    /** Likes or unlikes for the user; the count is the rows', so it never falls below 0. */
    togglePraise(dynamicId: number, userId: number): { praiseed: 0 | 1; praiseCount: number } {
      return db.transaction(() => {
        // The delete doubles as the test: a removed row means the user had liked it, so this is an
        // unlike; with none removed, the like is inserted. Two calls in a row restore the first
        // state.
        const removed = deletePraise.run(dynamicId, userId).changes > 0;
        if (!removed) insertPraise.run(dynamicId, userId);
        return { praiseed: removed ? (0 as const) : (1 as const), praiseCount: countPraises.get(dynamicId) ?? 0 };
      })();
    },

    addComment(dynamicId: number, creatorId: number, content: string, at: number): number {
      return Number(insertComment.run(dynamicId, creatorId, content, at).lastInsertRowid);
    },

    comments(dynamicId: number, pageNumber: number, size: number): { rows: WireComment[]; total: number } {
      const rows = selectComments.all(dynamicId, size, (pageNumber - 1) * size).map((c) => ({
        id: String(c.id),
        dynamicId: String(c.dynamic_id),
        creatorId: String(c.creator_id),
        creatorName: c.full_name,
        accountAvatar: c.avatar,
        commentOnContent: c.content,
        createTime: c.create_time,
      }));
      return { rows, total: countComments.get(dynamicId) ?? 0 };
    },

    /** Removes a comment of its own author only; false when there is none of theirs under that id. */
    deleteComment(commentId: number, creatorId: number): boolean {
      return deleteOwnComment.run(commentId, creatorId).changes > 0;
    },

    follow(userId: number, toId: number, at: number): void {
      // `follow` is the prepared statement, not this method: a method of an object literal is not
      // in scope under its own name. Following again changes nothing where the pair is unique, and
      // the first time stays.
      follow.run(userId, toId, at);
    },

    unfollow(userId: number, toId: number): boolean {
      return unfollow.run(userId, toId).changes > 0;
    },

    followed(userId: number, keywords: string, pageNumber: number, size: number): { rows: FollowRow[]; total: number } {
      // One pattern serves rows and total, so both follow the same search; empty keywords give
      // `%%`, which matches every name.
      const like = likePattern(keywords);
      const rows = selectFollowed.all(userId, like, size, (pageNumber - 1) * size).map((u) => ({
        payAttentionId: String(u.id),
        payAttentionName: u.full_name,
        payAttentionPic: u.avatar,
      }));
      return { rows, total: countFollowed.get(userId, like) ?? 0 };
    },

    fans(userId: number, keywords: string, pageNumber: number, size: number): { rows: FanRow[]; total: number } {
      const like = likePattern(keywords);
      const rows = selectFans.all(userId, userId, like, size, (pageNumber - 1) * size).map((u) => ({
        userId: String(u.id),
        userName: u.full_name,
        userPic: u.avatar,
        focused: u.focused ? (1 as const) : (0 as const),
        // A disabled account cannot be followed back.
        focusedStatus: u.enabled ? (1 as const) : (0 as const),
      }));
      return { rows, total: countFans.get(userId, like) ?? 0 };
    },

    /** Dynamics of the seed still waiting for their files, by their text. */
    idsByText(introduced: string): number[] {
      // Matches the whole text exactly; several dynamics with the same text all come back, in
      // order of id.
      return selectIdsByText.all(introduced);
    },
  };
}

export type SocialRepository = ReturnType<typeof createSocialRepository>;
