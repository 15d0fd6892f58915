import { computed, getCurrentScope, onScopeDispose, ref, watch } from 'vue';
import {
  commentsUrl,
  emptyDynamic,
  failureMessage,
  fetchDynamic,
  isFailure,
  commentWrite,
  removeComment,
  type CommentRecord,
  type DynamicRecord,
} from '@/api/social';
import { playlistUrl } from '@/api/files';
import { dateFormat } from '@/common/filter';
import { isRecord, sameId } from '@/common/ids';
import { LoadMoreStatus } from '@/common/paging';
import { findPage } from '@/common/pages';
import { ROUTES } from '@/config/routes';
import { useDeferredRefresh, usePagedList } from '@/components/list/usePagedList';
import { loadThumbnail, previewAddresses, shownAttachments, usePraise, withForwardFiles } from '@/components/social/dynamics';
import { log } from '@/platform/log';
import { media } from '@/platform/media';
import { ui } from '@/platform/ui';
import type { OutboxItem, OutboxState } from '@/common/outbox';
import { EXTENSION, hasExtension } from '@/session/extensions';
import { outbox, queueWrite, type RestWrite } from '@/session/outbox';
import { currentUser } from '@/session/session';

export const COMMENT_TIME_PATTERN = 'yyyy-MM-dd hh:mm';
export const COMMENT_PAGE_SIZE = 50;
export const MAX_COMMENT_LENGTH = 2000;
export const EMPTY_COMMENT_TEXT = '请填写评论内容';

/** A comment of the parent's still in the outbox, drawn below the list until the platform has it. */
export interface WaitingComment {
  id: string;
  text: string;
  state: OutboxState;
}

const waitingOf = (item: Readonly<OutboxItem<RestWrite>>): WaitingComment => ({
  id: item.id,
  text: String(item.payload.data?.commentOnContent ?? ''),
  state: item.state,
});

export const commentTime = (time: number) => dateFormat(time, COMMENT_TIME_PATTERN);

const toast = (message: string) => {
  if (message) ui.toast({ message, position: 'bottom' });
};

/**
 * One dynamic with its comments: the dynamic and page 1 again on every
 * display, further pages at the bottom, the deferred pull-down, sending a
 * comment (through the outbox: shown at once below the list with a clock,
 * "!" after its tries or as soon as its answer is lost where a repeat could
 * post it twice, back in the box if the platform refuses it), the like, and
 * taking back one's own comment.
 */
export function useDynamicComments(id: string) {
  const dynamic = ref<DynamicRecord>(emptyDynamic());
  const list = usePagedList<CommentRecord>({
    family: 'social',
    url: commentsUrl(),
    query: { page: 1, size: COMMENT_PAGE_SIZE, filter: { dynamicId: id }, order: '' },
  });
  const text = ref('');
  const finding = ref(false);
  /** Read once, as the screen is made. */
  const userId = currentUser()?.id;
  const praiseOne = usePraise();

  const overlay = computed(() => finding.value || (list.loading.value && !refresh.refreshing.value));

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

  // The dynamic is not asked for again after a comment: its count follows what the parent did.
  function addComments(change: number): void {
    if (dynamic.value.id) dynamic.value.commentCount = Math.max(0, Number(dynamic.value.commentCount || 0) + change);
  }
  watch(
    () => [dynamic.value.id, dynamic.value.commentCount, dynamic.value.praiseCount, dynamic.value.praiseed] as const,
    ([shownId, commentCount, praiseCount, praiseed]) => {
      if (shownId && sameId(shownId, id)) findPage(ROUTES.socialDynamics)?.counted(shownId, { commentCount, praiseCount, praiseed });
    },
  );

  const scope = `comment:${id}`;
  const waiting = ref<WaitingComment[]>(outbox.items<RestWrite>(scope).map(waitingOf));
  const unfollow = outbox.subscribe((event) => {
    if (event.item.scope !== scope) return;
    const item = event.item as OutboxItem<RestWrite>;
    const others = waiting.value.filter((entry) => entry.id !== item.id);
    if (event.type === 'changed') {
      const at = waiting.value.findIndex((entry) => entry.id === item.id);
      waiting.value = at < 0 ? [...waiting.value, waitingOf(item)] : waiting.value.map((entry, n) => (n === at ? waitingOf(item) : entry));
      // Its answer was lost: page 1 again shows the parent whether it arrived before they tap to send it again.
      if (item.held) void list.load();
      return;
    }
    waiting.value = others;
    if (event.type === 'sent') addComments(1);
    if (event.type === 'refused') {
      toast(event.message || '评论失败，请重试');
      // Refused as it is: the text goes back to the box for the parent to change, unless something else is being typed.
      if (!text.value) text.value = waitingOf(item).text;
      return;
    }
    void list.load();
  });
  if (getCurrentScope()) onScopeDispose(unfollow);

  function comment(): void {
    const content = text.value;
    if (!content.trim()) {
      toast(EMPTY_COMMENT_TEXT);
      return;
    }
    queueWrite(scope, commentWrite({ commentOnContent: content, dynamicId: id }));
    text.value = '';
  }

  /** A tap on "!": what failed goes again, in order. */
  const resend = () => outbox.resend(scope);

  const isOwn = (row: CommentRecord) => sameId(row.creatorId, userId);
  /** Taking a comment back is our platform's extension; a district's gateway has no such request. Reactive. */
  const canRemove = (row: CommentRecord) => isOwn(row) && hasExtension(EXTENSION.commentDelete);

  async function remove(row: CommentRecord): Promise<void> {
    if (!row.id || !canRemove(row)) return;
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
    addComments(-1);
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
    waiting,
    resend,
    praise,
    lookMe,
    isOwn,
    canRemove,
    remove,
  };
}
