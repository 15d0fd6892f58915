/** Names of the IM protocol and of the chat store: commands, codes, timer lengths, storage keys. */

/** `cmd` of the frames the client sends. */
export const IM_CMD = {
  chat: 11,
  heartbeat: 13,
  readReceipt: 50,
} as const;

/** `command` of the frames the server sends. */
export const IM_COMMAND = {
  chat: 11,
  response: 12,
} as const;

/** `code` of a `command` 12 frame: the server's answer to a chat message. */
export const RESPONSE_CODE = {
  accepted: 10000,
  refused: 10100,
  notFriend: 10101,
} as const;

/** The system note a chat shows for a refused message; accepted messages get none. */
export const RESPONSE_NOTES: Readonly<Record<number, string>> = {
  [RESPONSE_CODE.refused]: '消息已发出，但被对方拒收了。',
  [RESPONSE_CODE.notFriend]: '你还不是TA的朋友，请先发送朋友验证请求，待对方通过后，才能聊天。',
};

/**
 * The note for any other answer (the platform refused the message as it is):
 * sending the same frame again would be refused again, so it gets no resend.
 */
export const RESPONSE_FAILED_NOTE = '消息发送失败';

/**
 * A chat message with no answer this long after it went out (or after the
 * answer before it) counts as unconfirmed, and the socket that took it as
 * dead: answers carry no id, so a late one could only be matched wrongly.
 */
export const ANSWER_TIMEOUT_MS = 10_000;

export const HEARTBEAT_BYTE = -127;
export const HEARTBEAT_MS = 180_000;

/** The platform's IM server knows every client as this device, whatever the phone is. */
export const IM_DEVICE = 'Android';

/**
 * Reconnect pacing: the first retry goes at once, later ones wait twice as
 * long each time (with jitter, so that phones cut off together do not return
 * together), up to `maxDelayMs` while the app is on screen: a parent looking
 * at a chat gets it back within a few seconds of the platform's return. In
 * the background the wait grows to `hiddenMaxDelayMs`, and coming back to
 * the front retries at once. A connection that stays open `stableMs` counts
 * as healthy and starts the count again.
 */
export const RECONNECT = {
  baseDelayMs: 250,
  maxDelayMs: 3000,
  hiddenMaxDelayMs: 30_000,
  stableMs: 10_000,
} as const;

/**
 * The `group_avatar` of every group frame and the `groupAvatar` of every
 * group chat target: the district's own group picture, which other clients
 * look for there. What the app draws for a group is its own picture.
 */
export const GROUP_AVATAR = '/static/img_group.png';

/** The platform closes a socket whose one-time ticket it refused with this code: ask for a new ticket. */
export const TICKET_REFUSED_CLOSE = 4401;

/** How many message ids a screen remembers to recognise a frame it has already handled. */
export const SEEN_IDS = 2000;

/** `chatType` of a frame. */
export const CHAT_TYPE = { group: 1, private: 2 } as const;

/** `type` of a chat row and of a frame: the chat's kind. */
export const ROW_TYPE = { group: '3', private: '4' } as const;

/** `msgType` of a message; -1 is a note the client adds itself. */
export const MSG_TYPE = { note: -1, text: 0, image: 1, voice: 2, video: 3, file: 4 } as const;

/** Storage keys of the chat store; each is followed by the parent's user id (and for messages "_" + the chat id). */
export const CHAT_KEYS = {
  msgList: 'msgList_',
  msgContent: 'msgContent_',
  userChat: 'userChat_',
  heartbeatTimer: 'heartbeatTimer',
} as const;

/**
 * A chat's messages are kept in chunks of this many: storing one more
 * message rewrites only the last chunk instead of the whole history. The
 * first chunk sits under the chat's own key, so a short chat looks exactly as
 * a whole-list store would have written it.
 */
export const MESSAGE_CHUNK = 100;

/** Separates a chat's key from the number of a further chunk ("msgContent_1001_7#3"). */
export const CHUNK_MARK = '#';
