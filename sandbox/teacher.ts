/**
 * The teacher's side of the local platform, as a script API: sign in as any
 * account of the district (teachers included, whom the parents' OAuth client
 * turns away) and chat over the IM endpoint, so tests and demos can play the
 * other party.
 *
 *   const li = await connectAs({ url: platform.url, dataDir }, 'teacher_li', 'Teach2026!');
 *   await li.sendPrivate(1001, '请查收本周作业');
 *   const reply = await li.nextMessage();
 *   await li.answerFriend(1003, true);
 *   await li.close();
 */
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import WebSocket from 'ws';
import { DATABASE_FILE_NAME, loadConfig } from './config';
import type { ChatData } from './im/frames';
import { IM_PATH } from './im/server';
import { withAccount, type PlatformData } from './platformData';
import { ACTIVITY_STATUS, createActivityRepository } from './repositories/activity';
import { createReceiptRepository, type HomeVisitRecord } from './repositories/receipt';
import { createMessageRepository } from './repositories/message';
import { createTokenRepository } from './repositories/token';
import { queueActivityPush } from './push/outbox';
import { createFileRepository } from './repositories/file';
import type { UserRecord } from './repositories/user';
import { appendAttachments } from './attach';
import { Refused } from './refused';

export interface PlatformAddress {
  /** The gateway's origin, as `startPlatform` reports it; IM is reached at its /im. */
  url: string;
  /** The platform's database, or the data folder that holds it (default: the environment's). */
  db?: Database;
  dataDir?: string;
}

export interface ChatOptions {
  /** 0 text (default), 1 image, 2 voice, 3 video, 4 file; file messages also need `extras`. */
  msgType?: number;
  extras?: { fileId: string; fileSize: number; filePlayLength: number };
  /** Names shown with the message on the other side; the server only stamps the sender's. */
  toName?: string;
  groupName?: string;
  /** The sender's platform name in the frame; "android" when absent. */
  device?: string;
}

/** What the file service answered for an upload: the record of the stored file. */
export interface UploadedFile {
  id: string;
  filename: string;
  filesize: number;
  timelength: number;
  contenttype: string;
}

export interface ChatSession {
  userId: number;
  /** Every frame the server sent, parsed, in arrival order. */
  readonly frames: unknown[];
  /** Ids of the chat messages this session sent, in order. */
  readonly sent: string[];
  /** Sends a private message; resolves with the server's response code. */
  sendPrivate(to: number, content: string, options?: ChatOptions): Promise<number>;
  /** Sends a message to a crowd; resolves with the server's response code. */
  sendGroup(crowdId: number, content: string, options?: ChatOptions): Promise<number>;
  /** Uploads a file as this account, for a file message of its own (the server relays no one else's). */
  upload(bytes: Uint8Array<ArrayBuffer>, fileName: string, type: string): Promise<UploadedFile>;
  /** Asks `to` to become a friend, through the gateway as the app does; resolves with the request's id. */
  requestFriend(to: number): Promise<number>;
  /** Agrees to (or refuses) the open friend request `from` sent this account. */
  answerFriend(from: number, agree: boolean): Promise<void>;
  /** Applies to join a crowd open to applications, through the gateway as the app does; resolves with the application's id. */
  applyToCrowd(crowdId: number): Promise<number>;
  /** Answers the waiting application of `from` to a crowd the account founded or administers. */
  answerCrowdApplication(crowdId: number, from: number, agree: boolean): Promise<void>;
  /** Sends any frame as it is, for a test of what the server makes of it. */
  sendRaw(frame: unknown): void;
  markRead(messageId: string): void;
  /** The next chat message relayed to this account (one already received and not yet taken counts). */
  nextMessage(timeoutMs?: number): Promise<ChatData>;
  /**
   * Resolves once `readerId` has sent the read receipt for message `id`, as
   * the platform recorded it; rejects after `timeoutMs`.
   */
  waitForRead(id: string, readerId: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
export const messageId = () => Array.from({ length: 32 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');

/**
 * Checks the password against the platform's own records and issues an
 * access token there, as the district's teacher client would get one.
 */
export function signIn(platform: PlatformAddress, account: string, password: string) {
  const config = loadConfig(process.env);
  return withAccount(platform, account, password, (db, user) => {
    const now = Date.now();
    const issued = createTokenRepository(db).issue({
      userId: user.id,
      clientId: config.oauthClientId,
      expiresAt: now + config.tokenTtl * 1000,
      refreshExpiresAt: now + config.refreshTtl * 1000,
    });
    return { token: issued.accessToken, userId: user.id };
  });
}

/** When `readerId` read message `id`, as the platform recorded it; null while unread or not theirs. */
function readAt(platform: PlatformAddress, id: string, readerId: number): number | null {
  const db = platform.db ?? new BetterSqlite3(join(platform.dataDir ?? loadConfig(process.env).dataDir, DATABASE_FILE_NAME), { readonly: true, fileMustExist: true });
  try {
    return createMessageRepository(db).readStates(id).find((state) => state.userId === readerId)?.readAt ?? null;
  } finally {
    if (!platform.db) db.close();
  }
}

/**
 * The IM socket's password: a one-time ticket from the gateway, as the app
 * asks for one before each connection, or empty where the gateway has no
 * ticket to give (the district's, which takes the empty password of a
 * signed-in user). Whatever the refusal, it is no reason not to try.
 */
async function imPassword(url: string, token: string): Promise<string> {
  const response = await fetch(`${url}/gateway/jim/fsc/imMessage/ticket`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
  const body = (await response.json().catch(() => undefined)) as { data?: { ticket?: unknown } } | undefined;
  const ticket = body?.data?.ticket;
  return response.status === 200 && typeof ticket === 'string' ? ticket : '';
}

export async function connectAs(platform: PlatformAddress, account: string, password: string): Promise<ChatSession> {
  const { token, userId } = await signIn(platform, account, password);
  const ticket = await imPassword(platform.url, token);
  const address = `${platform.url.replace(/^http/, 'ws')}${IM_PATH}?username=${userId}&device=Android&password=${encodeURIComponent(ticket)}`;
  const ws = new WebSocket(address);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });

  // Heartbeats as the app sends them, so a long demo session is not closed as idle.
  const heartbeat = setInterval(() => ws.readyState === WebSocket.OPEN && ws.send('{"cmd":13,"hbbyte":-127}'), 180_000);
  heartbeat.unref();
  ws.once('close', () => clearInterval(heartbeat));

  const frames: unknown[] = [];
  const sent: string[] = [];
  const inbox: ChatData[] = [];
  const waitingMessage: ((data: ChatData) => void)[] = [];
  const waitingCode: ((code: number) => void)[] = [];
  ws.on('message', (raw) => {
    let frame: { command?: number; data?: ChatData; code?: number };
    try {
      frame = JSON.parse(raw.toString());
    } catch {
      return;
    }
    frames.push(frame);
    if (frame.command === 11 && frame.data) {
      const waiter = waitingMessage.shift();
      if (waiter) waiter(frame.data);
      else inbox.push(frame.data);
    } else if (frame.command === 12 && typeof frame.code === 'number') {
      waitingCode.shift()?.(frame.code);
    }
  });

  const send = (chat: Record<string, unknown>, content: string, chatOptions: ChatOptions) =>
    new Promise<number>((resolve, reject) => {
      if (ws.readyState !== WebSocket.OPEN) return reject(new Error(`${account}'s IM connection is closed`));
      const msgType = chatOptions.msgType ?? 0;
      const id = messageId();
      sent.push(id);
      waitingCode.push(resolve);
      ws.send(
        JSON.stringify({
          id,
          from: String(userId),
          cmd: 11,
          createTime: Date.now(),
          msgType,
          device: chatOptions.device ?? 'android',
          ...chat,
          content,
          ...(msgType > 0 && chatOptions.extras ? { extras: chatOptions.extras } : {}),
        }),
      );
    });

  const gateway = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${platform.url}/gateway/jim/fsc${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const answer = (await response.json().catch(() => undefined)) as { code?: number; message?: string; data?: any } | undefined;
    if (response.status !== 200 || answer?.code !== 0) throw new Error(`${method} ${path.split('?')[0]} as ${account}: ${answer?.message ?? response.status}`);
    return answer.data;
  };

  return {
    userId,
    frames,
    sent,
    async requestFriend(to) {
      const data = await gateway('POST', '/imFriendRecord', { toId: to, recordStatus: 0, nickName: '', avatar: '', senderId: userId, groupId: '' });
      return Number(data.id);
    },
    async answerFriend(from, agree) {
      // Requests are few; the first pages hold any that is still open.
      for (let page = 1; ; page++) {
        const list = await gateway('GET', `/imFriendRecord?page=${page}&size=100&order=&filter=${encodeURIComponent(`toId=${userId}`)}`);
        const open = (list.aaData as { id: number; senderId: number; businessStatus: number }[]).find((r) => r.senderId === from && r.businessStatus === 0);
        if (open) {
          await gateway('PUT', '/imFriendRecord', { businessStatus: agree ? 1 : 2, groupId: '', id: open.id });
          return;
        }
        if (list.last) throw new Error(`${account} has no open friend request from ${from}`);
      }
    },
    async applyToCrowd(crowdId) {
      const data = await gateway('POST', '/imCrowdRecord', { crowdId, recordContent: '', recordStatus: 0, senderId: userId });
      return Number(data.id);
    },
    async answerCrowdApplication(crowdId, from, agree) {
      for (let page = 1; ; page++) {
        const list = await gateway('GET', `/imCrowdRecord?page=${page}&size=100&order=recordStatus%20desc&filter=${encodeURIComponent(`toId=${userId}`)}`);
        const rows = list.aaData as { id: number; crowdId: number; senderId: number; businessStatus: number }[];
        const open = rows.find((r) => r.crowdId === crowdId && r.senderId === from && r.businessStatus === 0);
        if (open) {
          await gateway('PUT', '/imFriendRecord', { businessStatus: agree ? 1 : 2, groupId: '', id: open.id });
          return;
        }
        if (list.last) throw new Error(`${account} has no waiting application of ${from} to crowd ${crowdId}`);
      }
    },
    async upload(bytes, fileName, type) {
      const body = new FormData();
      body.append('file', new Blob([bytes], { type }), fileName);
      const response = await fetch(`${platform.url}/gateway/zuul/filesystem/api/upload/simpleupload?userId=${userId}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body,
      });
      const answer = (await response.json()) as { data?: UploadedFile & { code?: number; message?: string } };
      if (!answer.data?.id) throw new Error(`upload as ${account} failed: ${answer.data?.message ?? response.status}`);
      return answer.data;
    },
    sendPrivate: (to, content, chatOptions = {}) =>
      send({ to: String(to), to_name: chatOptions.toName ?? '', to_avatar: '', type: 4, chatType: 2 }, content, chatOptions),
    sendGroup: (crowdId, content, chatOptions = {}) =>
      send({ type: 3, chatType: 1, group_id: String(crowdId), group_name: chatOptions.groupName ?? '', group_avatar: '' }, content, chatOptions),
    sendRaw: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    markRead: (id) => ws.send(JSON.stringify({ cmd: 50, id, from: String(userId) })),
    nextMessage(timeoutMs = 5000) {
      const ready = inbox.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waitingMessage.splice(waitingMessage.indexOf(take), 1);
          reject(new Error(`${account} received no chat message within ${timeoutMs} ms`));
        }, timeoutMs);
        const take = (data: ChatData) => {
          clearTimeout(timer);
          resolve(data);
        };
        waitingMessage.push(take);
      });
    },
    async waitForRead(id, readerId, timeoutMs = 5000) {
      const until = Date.now() + timeoutMs;
      while (readAt(platform, id, readerId) === null) {
        if (Date.now() > until) throw new Error(`${readerId} sent no read receipt for ${id} within ${timeoutMs} ms`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close(1000);
      }),
  };
}

/** Kinds of activity by the names the command line uses. */
export const ACTIVITY_KINDS = { homework: 0, meeting: 1, notice: 2, task: 3, visit: 4 } as const;
export type ActivityKind = keyof typeof ACTIVITY_KINDS;

export interface NewActivityText {
  kind: ActivityKind;
  /** Marked urgent by the school: notified even in a parent's quiet hours. */
  urgent?: boolean;
  /** The class it goes to: every pupil of it, or the `studentIds` given (pupils of that class). */
  classId: number;
  studentIds?: readonly number[];
  title: string;
  content?: string | null;
  /** Meetings: where; a meeting without one is held online. */
  meetingAddress?: string;
  forceJoin?: boolean;
  /** Homework: the course; the teacher's subject in the class when absent. */
  courseName?: string;
  /** Milliseconds since the epoch; now when absent. */
  at?: number;
  /** The deadline; seven days after `at` when absent. */
  endTime?: number;
  /** Family visits: the written record. */
  homeVisit?: Partial<HomeVisitRecord>;
}

const DAY_MS = 24 * 3600_000;

/**
 * Publishes an activity of any kind to a class, as the district's teacher
 * client would: a teacher of the class, or a parent with a child in it (the
 * parents' committee). It reaches the addressees' inbox summary and lists at
 * once; returns its id and the children it went to.
 */
export function publishActivity(
  platform: PlatformData,
  account: string,
  password: string,
  activity: NewActivityText,
): Promise<{ id: number; studentIds: number[] }> {
  try {
    checkActivityText(activity);
  } catch (error) {
    return Promise.reject(error);
  }
  return withAccount(platform, account, password, (db, user) => publishActivityAs(db, user, activity));
}

function checkActivityText(activity: NewActivityText): void {
  if (!activity.title.trim()) throw new Refused(400, 'an activity needs a title', '请填写标题');
  if (ACTIVITY_KINDS[activity.kind] === undefined) throw new Refused(400, `no kind of activity ${String(activity.kind)}`, '活动类型错误');
}

/** The same for a caller already known (the console's signed-in teacher); the files, if any, are attached in order. */
export function publishActivityAs(db: Database, user: Pick<UserRecord, 'id' | 'account'>, activity: NewActivityText, fileIds: readonly string[] = []): { id: number; studentIds: number[] } {
  checkActivityText(activity);
  const activityType = ACTIVITY_KINDS[activity.kind];
  const userId = user.id;
  const activities = createActivityRepository(db);
  if (!activities.mayAddressClass(userId, activity.classId)) throw new Refused(403, `${user.account} publishes nothing to class ${activity.classId}`, '无权向该班级发布');
  const pupils = activities.classStudentIds(activity.classId);
  const studentIds = [...new Set(activity.studentIds ?? pupils)];
  if (studentIds.length === 0 || studentIds.some((id) => !pupils.includes(id))) {
    throw new Refused(400, `the addressees must be pupils of class ${activity.classId}`, '接收人须是该班学生');
  }
  const files = createFileRepository(db);
  for (const id of fileIds) if (files.findById(id)?.ownerId !== userId) throw new Refused(403, `file ${id} was not uploaded by ${user.account}`, '附件须是自己上传的文件');
  const at = activity.at ?? Date.now();
  const subject = db
    .prepare<[number, number], { subject: string }>('SELECT subject FROM teacher_class WHERE teacher_id = ? AND class_id = ? LIMIT 1')
    .get(userId, activity.classId)?.subject;
  return db.transaction(() => {
    const id = activities.publish({
      activityType,
      activityName: activity.title.trim(),
      activityContent: activity.content ?? null,
      creatorId: userId,
      createdAt: at,
      startTime: at,
      endTime: activity.endTime ?? at + 7 * DAY_MS,
      meeting: activity.kind === 'meeting' && activity.meetingAddress ? { meetingAddress: activity.meetingAddress, forceJoin: activity.forceJoin ?? false } : undefined,
      works: activity.kind === 'homework' ? [{ classId: activity.classId, courseName: activity.courseName ?? subject ?? '综合' }] : undefined,
      studentIds,
    });
    if (activity.kind === 'visit' && activity.homeVisit) {
      createReceiptRepository(db).setHomeVisit(id, { termName: '', homeVisitDate: '', studentInfo: '', familyInfo: '', interviewProcess: '', remark: '', ...activity.homeVisit });
    }
    queueActivityPush(db, { activityType, title: activity.title.trim(), studentIds, urgent: activity.urgent === true, at });
    if (fileIds.length > 0) appendAttachments(db, id, fileIds);
    return { id, studentIds };
  })();
}

/** Revokes an activity the account created; refuses anyone else's, as the gateway does. */
export function revokeActivity(platform: PlatformData, account: string, password: string, activityId: number): Promise<void> {
  return withAccount(platform, account, password, (db, user) => revokeActivityAs(db, user, activityId));
}

export function revokeActivityAs(db: Database, user: Pick<UserRecord, 'id' | 'account'>, activityId: number): void {
  const activities = createActivityRepository(db);
  const owners = activities.owners(activityId);
  if (!owners) throw new Refused(404, `no activity ${activityId}`, '活动不存在');
  if (owners.creatorId !== user.id) throw new Refused(403, `activity ${activityId} was not created by ${user.account}`, '只能撤回自己发布的活动');
  activities.setStatus(activityId, ACTIVITY_STATUS.revoked);
}

/** Reading the receipts of an activity and reviewing homework: see `receipts.ts`. */
export { readReceipts, reviewHomework } from './receipts';
