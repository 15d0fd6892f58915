import { searchTeachers } from '@/api/crowds';
import { normaliseTeachers, TEACHER_HISTORY_PREFIX, type ColleagueEntry } from '@/components/pickers/colleagues';
import { ROUTES } from '@/config/routes';
import { nav } from '@/platform/nav';
import { currentUserId } from '@/session/session';
import { useSearchWithHistory } from './useSearchWithHistory';

export const WORKMATES_ROUTE = ROUTES.myWorkmates;
export const TEACHER_SEARCH_ROUTE = ROUTES.searchTeacher;

/** What the friend request screen takes: the teacher's id, picture and name. */
export const friendRequestItem = (teacher: Pick<ColleagueEntry, 'id' | 'photos' | 'userName'>) => ({
  id: teacher.id,
  accountAvatar: teacher.photos,
  nickName: teacher.userName,
});

export const requestFriend = (teacher: ColleagueEntry) => nav.push({ route: ROUTES.addFriendConfirm, item: friendRequestItem(teacher) });

/** The teacher search, with its history. */
export function useTeacherSearch() {
  const userId = currentUserId();
  // The search shows a picture only where the teacher has one.
  const readTeachers = (data: unknown) => normaliseTeachers(data, undefined, '');
  const { results: teachers, ...search } = useSearchWithHistory(`${TEACHER_HISTORY_PREFIX}${userId}`, (text) => searchTeachers(userId, text), readTeachers);
  return { ...search, teachers, requestFriend, back: () => nav.replace(WORKMATES_ROUTE) };
}
