/*
 * Writes the demo's contacts and chats straight through the repositories, with times counted back
 * from `now`. Friend groups come first, because friendships and friend requests are filed under
 * their ids. Crowds and their members follow, since the chat history looks up both to work out who
 * receives a message. The users must already be in the database.
 */
import type { Database } from 'better-sqlite3';
import { stamp, type ChatRequest } from '../im/frames';
import { createContactRepository } from '../repositories/contact';
import { createMessageRepository } from '../repositories/message';
import { createUserRepository } from '../repositories/user';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Ids of users seeded elsewhere; `user` throws when one that it looks up is not there.
 */
const ZHANG = 1001;
const WANG = 1002;
const ZHAO = 1003;
const LI = 2001;
const CHEN = 2002;
const LIU = 2003;

/** Crowd ids, from a range of their own like every other kind of id in the demo. */
export const DEMO_CROWDS = {
  school: 3001,
  grade3class1: 3002,
  grade3class2: 3003,
  grade5class1: 3004,
  parentsCommittee: 3005,
  grade3class2pupils: 3006,
  reading: 3007,
  attendance: 3008,
} as const;

// parent_zhao has no friends at all, so a message from him shows the not-a-friend answer.
const FRIENDS: [number, number][] = [
  [ZHANG, LI],
  [ZHANG, CHEN],
  [ZHANG, LIU],
  [ZHANG, WANG],
  [WANG, LI],
  [WANG, CHEN],
];

/**
 * The order of `members` matters: index 0 becomes an administrator, and in these entries it is
 * also the creator. `classId` is set where the scope is `class`.
 */
const CROWDS: {
  id: number;
  name: string;
  creatorId: number;
  crowdType: number;
  scope: 'school' | 'class' | 'own';
  classId?: number;
  /** The first one is the administrator, and so are these. */
  members: number[];
  admins?: number[];
}[] = [
  { id: DEMO_CROWDS.school, name: 'Orlenta实验小学家校群', creatorId: LI, crowdType: 1, scope: 'school', members: [LI, CHEN, LIU, ZHANG, WANG] },
  { id: DEMO_CROWDS.grade3class1, name: '三年级(1)班家长群', creatorId: LI, crowdType: 1, scope: 'class', classId: 201, members: [LI, CHEN, WANG] },
  { id: DEMO_CROWDS.grade3class2, name: '三年级(2)班家长群', creatorId: LI, crowdType: 1, scope: 'class', classId: 202, members: [LI, LIU, ZHANG] },
  { id: DEMO_CROWDS.grade5class1, name: '五年级(1)班家长群', creatorId: CHEN, crowdType: 1, scope: 'class', classId: 203, members: [CHEN, LIU, ZHANG] },
  { id: DEMO_CROWDS.parentsCommittee, name: '家委会交流群', creatorId: ZHANG, crowdType: 0, scope: 'own', members: [ZHANG, WANG, ZHAO] },
  // Without history, so the inbox stays as it was: they fill the contact book's tabs and sections.
  { id: DEMO_CROWDS.grade3class2pupils, name: '三年级(2)班学生群', creatorId: LI, crowdType: 3, scope: 'class', classId: 202, members: [LI, LIU, ZHANG] },
  { id: DEMO_CROWDS.reading, name: '亲子阅读分享群', creatorId: WANG, crowdType: 0, scope: 'own', members: [WANG, ZHANG], admins: [ZHANG] },
  { id: DEMO_CROWDS.attendance, name: '100%出勤打卡群', creatorId: LIU, crowdType: 0, scope: 'own', members: [LIU, ZHANG, WANG] },
];

/** Friend requests: [sender, addressee, answer (0 open, 1 agreed, 2 refused), age]. */
const FRIEND_REQUESTS: [number, number, 0 | 1 | 2, number][] = [
  [WANG, ZHANG, 1, 30 * DAY + HOUR],
  [ZHAO, WANG, 2, 5 * DAY],
  [ZHAO, ZHANG, 0, 2 * DAY],
  [LIU, WANG, 0, 6 * HOUR],
];

/**
 * The two shapes are told apart by which key is present, so an entry must carry either `to` or
 * `crowd`, not both.
 */
type Chat = { to: number } | { crowd: number };

/**
 * A smaller `age` is later: 2 * DAY - 10 * MINUTE is a reply ten minutes after the message aged 2
 * * DAY. An entry's place in the list decides its message id, so inserting one in the middle
 * shifts the ids after it. Recipients missing from `readBy` get no read mark.
 */
const HISTORY: { from: number; chat: Chat; content: string; age: number; readBy: number[] }[] = [
  { from: LI, chat: { to: ZHANG }, content: '张一鸣爸爸您好，这周的语文作业请督促孩子按时完成。', age: 2 * DAY, readBy: [ZHANG] },
  { from: ZHANG, chat: { to: LI }, content: '好的李老师，我们会注意的，谢谢！', age: 2 * DAY - 10 * MINUTE, readBy: [LI] },
  { from: LI, chat: { to: ZHANG }, content: '明天上午有课堂展示，请给孩子准备一件白衬衫。', age: 3 * HOUR, readBy: [] },
  { from: LI, chat: { to: ZHANG }, content: '收到请回复一下，谢谢。', age: 3 * HOUR - MINUTE, readBy: [] },
  { from: CHEN, chat: { to: WANG }, content: '王子墨这次数学测验进步很大，请继续保持！', age: DAY, readBy: [] },
  { from: LI, chat: { crowd: DEMO_CROWDS.grade3class2 }, content: '各位家长好，本周五下午三点召开家长会，请准时参加。', age: 5 * HOUR, readBy: [LIU] },
  { from: LIU, chat: { crowd: DEMO_CROWDS.grade3class2 }, content: '英语口语作业已布置，请家长帮孩子录音后发到群里。', age: 4 * HOUR, readBy: [LI] },
  { from: ZHANG, chat: { crowd: DEMO_CROWDS.parentsCommittee }, content: '周末的亲子活动大家有什么建议？', age: DAY + 2 * HOUR, readBy: [WANG] },
  { from: WANG, chat: { crowd: DEMO_CROWDS.parentsCommittee }, content: '可以去科技馆，孩子们都喜欢。', age: DAY, readBy: [ZHANG] },
];

/**
 * Gives a fixed id of 32 characters, `seed` plus the number padded to 28 digits, so the same entry
 * has the same id in each seeded database.
 */
const seedId = (n: number) => `seed${String(n).padStart(28, '0')}`;

/** Friend groups, friendships, friend requests, crowds with members and some chat history among the demo parents and teachers. */
export function seedContactsAndChats(db: Database, now = Date.now()): void {
  const users = createUserRepository(db);
  const contacts = createContactRepository(db);
  const messages = createMessageRepository(db);
  const user = (id: number) => {
    const found = users.findById(id);
    if (!found) throw new Error(`the IM seed needs user ${id}`);
    return found;
  };

  // Keyed by owner. Both roles get two groups; the one for teacher friends is called 同事 when the
  // owner is a teacher and 老师 otherwise.
  const groups = new Map<number, { teachers: number; parents: number }>();
  for (const id of [ZHANG, WANG, ZHAO, LI, CHEN, LIU]) {
    groups.set(id, {
      teachers: contacts.addFriendGroup(id, user(id).role === 'T' ? '同事' : '老师'),
      parents: contacts.addFriendGroup(id, '家长'),
    });
  }
  // Chooses among the owner's groups by the friend's role. The owner must have been through the
  // loop above, or the lookup fails.
  const groupFor = (owner: number, friend: number) =>
    user(friend).role === 'T' ? groups.get(owner)!.teachers : groups.get(owner)!.parents;
  // Each side files the other in a group of its own, hence the two calls with swapped arguments.
  for (const [a, b] of FRIENDS) contacts.befriend(a, b, now - 30 * DAY, { a: groupFor(a, b), b: groupFor(b, a) });

  for (const crowd of CROWDS) {
    contacts.addCrowd({ ...crowd, createdAt: now - 60 * DAY });
    // `!!` turns the undefined of a crowd without `admins` into false. In the reading crowd WANG
    // qualifies by index 0 and ZHANG by the list; in the attendance crowd only LIU does.
    crowd.members.forEach((member, index) => contacts.addMember(crowd.id, member, index === 0 || !!crowd.admins?.includes(member)));
  }

  for (const [sender, to, answer, age] of FRIEND_REQUESTS) {
    const id = contacts.records.send(sender, to, groupFor(sender, to), 0, now - age);
    // Answers are dated an hour after the request. The agreed one was sent 30 days and an hour
    // ago, so its answer falls exactly on the 30 days used for the friendships above. Open
    // requests, with 0, are left unanswered.
    if (answer !== 0) contacts.records.answer(id, answer, now - age + HOUR);
  }

  HISTORY.forEach((item, index) => {
    const sender = user(item.from);
    const createTime = now - item.age;
    const base = { id: seedId(index + 1), cmd: 11 as const, msgType: 0, device: 'android', content: item.content };
    let request: ChatRequest;
    let recipients: number[];
    let data;
    // Both branches build a request as a client would send it and let `stamp` add sender, time and
    // target. A personal message carries type 4 and chatType 2, a crowd message type 3 and
    // chatType 1 with `group_id`; ids travel as strings.
    if ('to' in item.chat) {
      const to = user(item.chat.to);
      request = { ...base, to: String(to.id), type: 4, chatType: 2 };
      recipients = [to.id];
      data = stamp(request, { sender, createTime, to: { name: to.fullName, avatar: to.avatar } });
    } else {
      const crowd = contacts.findCrowd((item.chat as { crowd: number }).crowd)!;
      request = { ...base, type: 3, chatType: 1, group_id: String(crowd.id) };
      // The sender is a member too and must not receive the message: LI writing to 三年级(2)班家长群
      // leaves LIU and ZHANG.
      recipients = contacts.membersOf(crowd.id).filter((id) => id !== sender.id);
      data = stamp(request, { sender, createTime, group: { name: crowd.name, avatar: crowd.avatar } });
    }
    messages.store({
      id: data.id,
      senderId: sender.id,
      chatType: data.chatType,
      toId: 'to' in item.chat ? item.chat.to : undefined,
      crowdId: 'crowd' in item.chat ? item.chat.crowd : undefined,
      msgType: 0,
      createTime,
      receivedAt: createTime,
      frame: JSON.stringify(data),
      recipients,
    });
    // Five minutes after sending keeps the order believable: ZHANG reads LI's first message before
    // answering it at ten minutes.
    for (const reader of item.readBy) messages.markRead(data.id, reader, createTime + 5 * MINUTE);
  });
}
