import { storage } from '@/platform/storage';
import { onSessionEnd } from '@/session/teardown';

/**
 * The keys the to-do list keeps per parent. Apart from the rest of the list's
 * code, which loads with its screen or the inbox's count, so that the app can
 * load this with its first screen: a list stored in an earlier run is still
 * the parent's when a session ends before the to-do code ever loaded.
 */

/** The list as last gathered, per parent, for reading offline. */
export const TODO_KEY_PREFIX = 'todoList_';
/** Reviewed homework the parent has looked at, per parent (child:activity keys). */
export const TODO_SEEN_KEY_PREFIX = 'todoSeenReviews_';
/** Items a day-before reminder went out for, per parent. */
export const TODO_REMINDED_KEY_PREFIX = 'todoReminded_';
/** What is known of each child's answers, per parent, so that an answer is not read again. */
export const TODO_ANSWERS_KEY_PREFIX = 'todoAnswers_';

export const todoKeyOf = (prefix: string, uid: string) => `${prefix}${uid}`;

/** Every key this module keeps for the parent. */
export const todoKeysOf = (uid: string): string[] => [TODO_KEY_PREFIX, TODO_SEEN_KEY_PREFIX, TODO_REMINDED_KEY_PREFIX, TODO_ANSWERS_KEY_PREFIX].map((prefix) => todoKeyOf(prefix, uid));

// What the parent's children have to do goes with the session, whatever ended it.
onSessionEnd('todo', (uid) => {
  for (const key of todoKeysOf(uid)) storage.remove(key);
});
