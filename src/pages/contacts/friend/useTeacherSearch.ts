import { ref } from 'vue';
import { searchTeachers } from '@/api/crowds';
import { isRefusalCode } from '@/common/envelope';
import { isRecord } from '@/common/ids';
import { normaliseTeachers, TEACHER_HISTORY_PREFIX, type ColleagueEntry } from '@/components/pickers/colleagues';
import { ROUTES } from '@/config/routes';
import { log } from '@/platform/log';
import { nav } from '@/platform/nav';
import { storage } from '@/platform/storage';
import { ui } from '@/platform/ui';
import { currentUserId } from '@/session/session';

export const WORKMATES_ROUTE = ROUTES.myWorkmates;
export const TEACHER_SEARCH_ROUTE = ROUTES.searchTeacher;

/** What the friend request screen takes: the teacher's id, picture and name. */
export const friendRequestItem = (teacher: Pick<ColleagueEntry, 'id' | 'photos' | 'userName'>) => ({
  id: teacher.id,
  accountAvatar: teacher.photos,
  nickName: teacher.userName,
});

export const requestFriend = (teacher: ColleagueEntry) => nav.push({ route: ROUTES.addFriendConfirm, item: friendRequestItem(teacher) });

/** The teacher search, with its history: keywords in the order first searched, with no limit. */
export function useTeacherSearch() {
  const userId = currentUserId();
  const key = `${TEACHER_HISTORY_PREFIX}${userId}`;
  const stored = storage.get(key);
  const keyword = ref('');
  const history = ref<string[]>(Array.isArray(stored) ? stored.filter((k): k is string => typeof k === 'string') : []);
  const teachers = ref<ColleagueEntry[]>([]);
  let latest = 0;

  async function search(): Promise<void> {
    const text = keyword.value;
    const mine = ++latest;
    let answer: unknown;
    try {
      answer = await searchTeachers(userId, text);
    } catch (error) {
      log.warn('teacher search: no answer', error instanceof Error ? error.name : error);
      return;
    }
    if (!history.value.includes(text)) {
      const next = [...history.value, text];
      storage.set(key, next);
      history.value = next;
    }
    if (mine !== latest) return;
    if (isRecord(answer) && isRefusalCode(answer.code)) {
      ui.toast({ message: String(answer.message ?? ''), position: 'bottom' });
      return;
    }
    // The search shows a picture only where the teacher has one.
    teachers.value = normaliseTeachers(isRecord(answer) ? answer.data : undefined, undefined, '');
  }

  return {
    keyword,
    history,
    teachers,
    search,
    pick(word: string) {
      keyword.value = word;
      return search();
    },
    clearHistory() {
      storage.remove(key);
      history.value = [];
    },
    requestFriend,
    back: () => nav.replace(WORKMATES_ROUTE),
  };
}
