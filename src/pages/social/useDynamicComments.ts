import { computed, ref } from 'vue';
import {
  commentsUrl,
  emptyDynamic,
  failureMessage,
  fetchDynamic,
  isFailure,
  removeComment,
  sendComment,
  type CommentRecord,
  type DynamicRecord,
} from '@/api/social';
import { playlistUrl } from '@/api/files';
import { dateFormat } from '@/common/filter';
import { isRecord, sameId } from '@/common/ids';
import { LoadMoreStatus } from '@/common/paging';
import { useDeferredRefresh, usePagedList } from '@/components/list/usePagedList';
import { loadThumbnail, previewAddresses, shownAttachments, usePraise, withForwardFiles } from '@/components/social/dynamics';
import { log } from '@/platform/log';
import { media } from '@/platform/media';
import { ui } from '@/platform/ui';
import { currentUser } from '@/session/session';

export const COMMENT_TIME_PATTERN = 'yyyy-MM-dd hh:mm';
export const COMMENT_PAGE_SIZE = 50;
export const MAX_COMMENT_LENGTH = 2000;
export const EMPTY_COMMENT_TEXT = '请填写评论内容';

export const commentTime = (time: number) => dateFormat(time, COMMENT_TIME_PATTERN);

const toast = (message: string) => {
  if (message) ui.toast({ message, position: 'bottom' });
};

/**
 * One dynamic with its comments: the dynamic and page 1 again on every
 * display, further pages at the bottom, the deferred pull-down, sending a
 * comment (the text stays in the box when it fails), the like, and taking
 * back one's own comment.
 */
export function useDynamicComments(id: string) {
  const dynamic = ref<DynamicRecord>(emptyDynamic());
  const list = usePagedList<CommentRecord>({
    family: 'social',
    url: commentsUrl(),
    query: { page: 1, size: COMMENT_PAGE_SIZE, filter: { dynamicId: id }, order: '' },
  });
  const text = ref('');
  const sending = ref(false);
  const finding = ref(false);
  /** Read once, as the screen is made. */
  const userId = currentUser()?.id;
  const praiseOne = usePraise();

  const overlay = computed(() => finding.value || sending.value || (list.loading.value && !refresh.refreshing.value));

  async function findOne(): Promise<void> {
    if (!id) return;
    finding.value = true;
    try {
      const answer = await fetchDynamic(id);
      if (isFailure(answer) || !isRecord(answer?.data)) {
        toast(failureMessage(answer));
        return;
      }
      const shown = withForwardFiles(answer.data as DynamicRecord);
      dynamic.value = shown;
      shownAttachments(dynamic.value).forEach(loadThumbnail);
    } catch (error) {
      // apiRequest has told the parent; the screen keeps what it showed.
      log.warn('comments: no dynamic', error instanceof Error ? error.name : error);
    } finally {
      finding.value = false;
    }
  }

  const reload = () => Promise.all([findOne(), list.load()]);
  const refresh = useDeferredRefresh(reload);

  /** Every display: the dynamic and page 1, once, whatever was loaded before. */
  const show = () => reload().then(() => undefined);

  function pullDown(): Promise<void> {
    if (!refresh.refreshing.value) list.status.value = LoadMoreStatus.loading;
    return refresh.pullDown();
  }

  async function comment(): Promise<void> {
    const content = text.value;
    if (!content.trim()) {
      toast(EMPTY_COMMENT_TEXT);
      return;
    }
    if (sending.value) return;
    sending.value = true;
    let answer: unknown;
    try {
      answer = await sendComment({ commentOnContent: content, dynamicId: id });
    } catch (error) {
      log.warn('comments: not sent', error instanceof Error ? error.name : error);
      return;
    } finally {
      sending.value = false;
    }
    if (isFailure(answer)) {
      toast(failureMessage(answer) || '评论失败，请重试');
      return;
    }
    // Only what was sent leaves the box; anything typed meanwhile stays.
    text.value = text.value === content ? '' : text.value;
    await list.load();
  }

  const isOwn = (row: CommentRecord) => sameId(row.creatorId, userId);

  async function remove(row: CommentRecord): Promise<void> {
    if (!row.id || !isOwn(row)) return;
    const { confirm } = await ui.modal({ title: '删除评论', content: '确定要删除该评论？', confirmText: '删除' });
    if (!confirm) return;
    try {
      const answer = await removeComment(row.id);
      if (isFailure(answer)) {
        toast(failureMessage(answer));
        return;
      }
    } catch (error) {
      log.warn('comments: not removed', error instanceof Error ? error.name : error);
      return;
    }
    await list.load();
  }

  const praise = () => (dynamic.value.id ? praiseOne(dynamic.value) : Promise.resolve());

  function lookMe(index: number): void {
    void media.previewImages(previewAddresses(shownAttachments(dynamic.value), 'thumbnail'), index);
  }

  const video = computed(() => {
    const [first] = shownAttachments(dynamic.value);
    return Number(dynamic.value.attachmentType) === 1 && first ? playlistUrl(first.attachmentId) : '';
  });

  return {
    dynamic,
    rows: list.result,
    status: list.status,
    loading: list.loading,
    refreshing: refresh.refreshing,
    overlay,
    text,
    video,
    show,
    pullDown,
    loadMore: list.loadMore,
    comment,
    praise,
    lookMe,
    isOwn,
    remove,
  };
}
