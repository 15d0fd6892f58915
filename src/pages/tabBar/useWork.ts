/*
 * Supplies the work page with its tiles, banner pictures and recommended courses, and turns taps
 * into navigation. The tiles are a fixed table whose status decides between the upgrade dialog and
 * a route. Banners and courses are fetched only when the page calls their methods, and a failed
 * fetch is treated as an empty list, so neither method rejects because of it.
 */
import { ref } from 'vue';
import {
  bookOutline,
  calendarOutline,
  cloudOutline,
  easelOutline,
  homeOutline,
  libraryOutline,
  megaphoneOutline,
  schoolOutline,
} from 'ionicons/icons';
import { fetchBanners } from '@/api/platform';
import { fetchRecommendedCourses, type CourseRecord } from '@/api/training';
import { originalDataUrl, thumbnailUrl } from '@/api/files';
import { fileCache } from '@/common/fileCache';
import type { WorkTile } from '@/components/me/workTile';
import { nav } from '@/platform/nav';

/**
 * `status` takes precedence over `target`: a tile with status 0 opens the dialog even when it has
 * a route, as 网络研修 does.
 */
export interface WorkFunction extends WorkTile {
  /** Where the tile leads; "" for none. */
  target: string;
  /** 0: not yet available. */
  status: 0 | 1;
}

/** Only the first eight are drawn. */
export const WORK_FUNCTIONS: readonly WorkFunction[] = [
  { name: '会议管理', target: 'pages/space/meeting/index?mode=1&filterValue=1', status: 1, icon: calendarOutline, colors: ['#37b37e', '#1a9463'] },
  { name: '通知管理', target: 'pages/space/notice/index?mode=1', status: 1, icon: megaphoneOutline, colors: ['#4d8fe0', '#2f6fc2'] },
  { name: '家访记录', target: 'pages/space/familyVisit/index', status: 1, icon: homeOutline, colors: ['#f09a4a', '#dc7a2c'] },
  { name: '教师网盘', target: '', status: 0, icon: cloudOutline, colors: ['#3fb3c9', '#2393a8'] },
  { name: '协同备课', target: '', status: 0, icon: easelOutline, colors: ['#9a72e0', '#7b52c4'] },
  { name: '培训学习', target: 'pages/training/index', status: 1, icon: schoolOutline, colors: ['#e46a8a', '#c84d6e'] },
  { name: '网络研修', target: 'pages/network/index', status: 0, icon: bookOutline, colors: ['#d6a83a', '#b88b20'] },
  { name: '资源中心', target: 'pages/resource/index', status: 0, icon: libraryOutline, colors: ['#6f8aa6', '#536e8a'] },
];
/**
 * Taps arrive as an index into this slice, so the tiles have to be drawn in the same order.
 */
export const SHOWN_FUNCTIONS = WORK_FUNCTIONS.slice(0, 8);

export const COURSE_LIST_ROUTE = 'pages/training/allcourse';
/**
 * A missing id gives an empty `courseId=` instead of the text "undefined". Encoding keeps an id
 * containing `&` or `=` from splitting the query.
 */
export const courseDetailRoute = (courseId: unknown) => `pages/training/selfcoursedetail?courseId=${encodeURIComponent(String(courseId ?? ''))}`;

/** A course as the card shows it: `cover` is the thumbnail's address, or "" for none. */
export type ShownCourse = CourseRecord & { cover: string };

/**
 * The work page: banners in the order their pictures arrive, the function
 * tiles, and the recommended courses. Targets that are not screens of this
 * client get nav's notice.
 */
export function useWork() {
  const banners = ref<string[]>([]);
  const courses = ref<ShownCourse[]>([]);
  const upgrading = ref(false);

  async function getBanners(): Promise<void> {
    const answer = await fetchBanners().catch(() => undefined);
    const entries = Array.isArray(answer?.data) ? answer.data : [];
    // The pictures load side by side and each is shown as soon as it is ready. The method itself
    // resolves once all of them have settled into place.
    await Promise.all(
      entries.map(async (entry) => {
        // An entry without a usable picture id goes on with "", so it still passes through the
        // cache call below.
        const id = typeof entry?.bannerImg === 'string' ? entry.bannerImg : '';
        // One that cannot be had still takes its place, as an empty picture.
        const path = await fileCache(originalDataUrl(id), id);
        // The current list is read after the wait and replaced in the same step, so pictures
        // finishing close together don't overwrite each other. With pictures A and B where B is
        // ready first, the list goes from [B] to [B, A].
        banners.value = [...banners.value, path];
      }),
    );
  }

  async function getCourses(): Promise<void> {
    const answer = await fetchRecommendedCourses().catch(() => undefined);
    const rows = Array.isArray(answer?.aaData) ? answer.aaData : [];
    for (const row of rows) {
      // A null or primitive entry has no fields to show and is skipped; the courses around it
      // still appear.
      if (!row || typeof row !== 'object') continue;
      const id = typeof row.cover === 'string' ? row.cover : '';
      // Replaces the raw cover id with an address. An empty id stays "", because building an
      // address from it would give the card a picture that does not exist.
      courses.value.push({ ...row, cover: id ? thumbnailUrl(id) : '' });
    }
  }

  function navigateTo(route: string): void {
    void nav.push(route);
  }

  function imageClick(index: number): void {
    const tile = SHOWN_FUNCTIONS[index];
    // An index outside the table, such as 8 or -1, does nothing.
    if (!tile) return;
    if (tile.status === 0) upgrading.value = true;
    else navigateTo(tile.target);
  }

  const hideModal = () => {
    upgrading.value = false;
  };

  return {
    banners,
    courses,
    upgrading,
    getBanners,
    getCourses,
    imageClick,
    hideModal,
    navigateTo,
    toCourseList: () => navigateTo(COURSE_LIST_ROUTE),
    courseDetail: (course: ShownCourse) => navigateTo(courseDetailRoute(course.courseId)),
  };
}
