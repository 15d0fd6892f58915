import { computed, getCurrentScope, onScopeDispose, reactive, ref, watch } from 'vue';
import {
  ComfirmJoin,
  type ActivityAttachment,
  type ActivityCount,
  type ActivityRecord,
  type HomeworkAnswer,
  type ParticipantRecord,
  type ReceiptFile,
} from '@/config/activity';
import { ROUTES } from '@/config/routes';
import { fetchActivity, fetchOwnAnswers, fetchParticipants, receiptWrite } from '@/api/space';
import type { OutboxEvent, OutboxState } from '@/common/outbox';
import { refusalOf, useKeptView } from '@/components/offline/useKeptView';
import { keepAnswer, readKept } from '@/session/keptAnswers';
import { outbox, queueWrite } from '@/session/outbox';
import { originalDataUrl, thumbnailUrl } from '@/api/files';
import { isRefusalCode } from '@/common/envelope';
import { fileCache } from '@/common/fileCache';
import { isRecord, sameId } from '@/common/ids';
import { findPage } from '@/common/pages';
import { filterParam } from '@/common/paging';
import { openSavedFile } from '@/components/files/documents';
import { hasThumbnail, type AttachmentEntry } from '@/components/files/types';
import { log } from '@/platform/log';
import { media } from '@/platform/media';
import { storage } from '@/platform/storage';
import { ui } from '@/platform/ui';
import { chosenChild, currentUser, currentUserId } from '@/session/session';

export type DetailKind = 'meeting' | 'task' | 'notice' | 'homework' | 'familyVisit';

/** Message boxes of every answer take this many characters. */
export const MESSAGE_MAX_LENGTH = 20;
export const EMPTY_HOMEWORK_TEXT = '请填写作业内容';
export const DELETE_FILE_QUESTION = '确定删除该文件?';
export const ATTEND_TEXT = '参加';
export const LEAVE_TEXT = '请假';
/** Where a parent's unsent answer waits, per parent, child and activity, so a reload of the screen keeps it. */
export const DRAFT_KEY_PREFIX = 'activityDraft_';

const CONFIRMATION: Readonly<Record<DetailKind, ((join: ComfirmJoin) => string) | undefined>> = {
  meeting: (join) => (join === ComfirmJoin.attends ? '确定参加该会议?' : '确定缺席该会议?'),
  task: () => '确定提交?',
  homework: () => '确定提交作业?',
  notice: undefined,
  familyVisit: undefined,
};

const LIST_ROUTES = { meeting: ROUTES.meetingList, task: ROUTES.taskList, notice: ROUTES.noticeList } as const;

interface Draft {
  remark: string;
  comfirmJoin: ComfirmJoin;
  pending: AttachmentEntry[];
}

const refused = (answer: unknown) => isRecord(answer) && isRefusalCode(answer.code);
const rowsOf = <T>(answer: unknown): T[] | undefined => (isRecord(answer) && Array.isArray(answer.aaData) ? (answer.aaData as T[]) : undefined);
const hasChild = (id: unknown) => id !== undefined && id !== null && id !== '';

/** The route's id parameter of each screen. */
export function detailId(kind: DetailKind, query: Record<string, unknown>): string {
  const name = kind === 'meeting' || kind === 'notice' ? 'activityId' : kind === 'familyVisit' ? 'detailId' : 'id';
  const value = query[name];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The route's `childId`, when it names one of the parent's own children; anything else is not trusted. */
export function namedChildOf(query: Record<string, unknown>): string | number | undefined {
  const value = Array.isArray(query.childId) ? query.childId[0] : query.childId;
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const children = currentUser()?.childList;
  const child = Array.isArray(children) ? children.find((entry) => isRecord(entry) && sameId(entry.studentId, value)) : undefined;
  // The id as the profile holds it, so the receipt carries it as it would for the chosen child.
  return child?.studentId ?? undefined;
}

/** What a receipt carries for each pending file: the upload's entry with its preview address. */
const receiptFile = (entry: AttachmentEntry): ReceiptFile => ({ ...entry, url: entry.localPath });

/**
 * One activity detail: the single read (which marks it read), the
 * participants or the parent's own answer, the answer state of the chosen
 * child, the receipt with its confirmation, the pending files, and the
 * counts handed to the list beneath as the screen closes. A receipt that
 * fails keeps what the parent typed and picked, also across a reload of the
 * screen, until it goes out.
 */
export function useActivityDetail(kind: DetailKind, routeQuery: Record<string, unknown>) {
  const id = detailId(kind, routeQuery);
  const mode = Number(routeQuery.mode) === 1 ? 1 : 0;
  // Opened for a named child (from the to-do list), the screen answers for that child and leaves the chosen one alone.
  // Otherwise the homework screen answers for the child chosen when it opened; the others for the one chosen as they send.
  const namedChild = namedChildOf(routeQuery);
  const homeworkChild = namedChild ?? chosenChild().studentId ?? '';
  const childNow = () => namedChild ?? (kind === 'homework' ? homeworkChild : (chosenChild().studentId ?? ''));

  const record = ref<ActivityRecord>();
  let lastCount: ActivityCount | undefined;
  const participants = ref<ParticipantRecord[]>([]);
  const participantsArrived = ref(false);
  const noticeAnswered = ref(false);
  const taskSent = ref(false);
  const remark = ref('');
  const comfirmJoin = ref<ComfirmJoin>(ComfirmJoin.attends);
  const pending = ref<AttachmentEntry[]>([]);
  const sending = ref(false);
  const failed = ref(false);
  /** The receipt waits in the outbox: "pending" until it goes, "failed" after its tries (a tap sends it again). */
  const queued = ref<OutboxState>();
  /** Local copies of the attachments' thumbnails, by file id, as they arrive. */
  const thumbnails = reactive<Record<string, string>>({});

  // The detail as last read for this child, and the lists beside it, shown at once and while offline.
  const keptName = `activity:${kind}:${id}:${String(childNow())}`;
  const kept = useKeptView({ name: () => (id ? keptName : ''), refresh: () => open() });
  record.value = kept.restore<ActivityRecord>();
  const keptRows = readKept<ParticipantRecord[]>(`${keptName}:users`)?.value;
  if (Array.isArray(keptRows)) {
    participants.value = keptRows;
    participantsArrived.value = true;
  }
  noticeAnswered.value = readKept<boolean>(`${keptName}:answered`)?.value === true;

  const draftKey = `${DRAFT_KEY_PREFIX}${currentUserId()}_${String(childNow())}_${id}`;
  const draft = storage.get<Draft>(draftKey);
  if (isRecord(draft)) {
    remark.value = typeof draft.remark === 'string' ? draft.remark.slice(0, MESSAGE_MAX_LENGTH) : '';
    comfirmJoin.value = draft.comfirmJoin === ComfirmJoin.leave ? ComfirmJoin.leave : ComfirmJoin.attends;
    pending.value = Array.isArray(draft.pending) ? draft.pending.filter((entry) => isRecord(entry) && typeof entry.fileId === 'string') : [];
  }
  const receiptScope = `receipt:${kind}:${String(childNow())}:${id}`;
  queued.value = outbox.items(receiptScope)[0]?.state;
  const ownRow = computed(() => participants.value.find((row) => sameId(row.userId, childNow())));

  const answered = computed<boolean>(() => {
    switch (kind) {
      case 'meeting':
      case 'homework':
        return record.value?.isParticipate === 1;
      case 'task':
        // Until the page arrives, and when it does not list the child, there is nothing to answer.
        return taskSent.value || !participantsArrived.value || !ownRow.value || ownRow.value.isParticipate === 1;
      case 'notice':
        return noticeAnswered.value;
      default:
        return false;
    }
  });

  const draftWatch = watch(
    [remark, comfirmJoin, pending],
    () => {
      if (answered.value) return;
      const empty = remark.value === '' && pending.value.length === 0 && comfirmJoin.value === ComfirmJoin.attends;
      storage.set(draftKey, empty ? undefined : { remark: remark.value, comfirmJoin: comfirmJoin.value, pending: pending.value.map((entry) => ({ ...entry })) });
    },
    { deep: true },
  );

  /** The chosen child's meeting answer once given: the choice and the message, as the participant page has them. */
  const meetingAnswer = computed<{ choice: string; remark: string } | undefined>(() => {
    const own = ownRow.value;
    if (kind !== 'meeting' || !answered.value || own?.isParticipate !== 1) return undefined;
    return { choice: own.comfirmJoin === ComfirmJoin.leave ? LEAVE_TEXT : ATTEND_TEXT, remark: own.remark ?? '' };
  });

  const isOriginator = computed(() => record.value !== undefined && sameId(currentUser()?.id, record.value.originator));
  const showsParticipants = computed(() => (kind === 'meeting' ? isOriginator.value : kind === 'task' && mode === 1));
  const answeredRows = computed(() => participants.value.filter((row) => row.isParticipate === 1));
  const waitingRows = computed(() => participants.value.filter((row) => row.isParticipate !== 1));

  /** The entry of `activityUsers` of the child the homework screen answers for. */
  const homeworkAnswer = computed<HomeworkAnswer | undefined>(() => {
    const users = record.value?.activityUsers;
    if (!Array.isArray(users)) return undefined;
    return users.find((user): user is HomeworkAnswer => isRecord(user) && sameId(user.userId, homeworkChild));
  });

  const thumbnailAddress = (file: ActivityAttachment): { address: string; fileId: string } => {
    if (kind === 'notice') return { address: file.thumbnailImage ?? '', fileId: file.fileId };
    if (kind === 'familyVisit') return { address: thumbnailUrl(file.attachmentId ?? ''), fileId: file.attachmentId ?? '' };
    return { address: thumbnailUrl(file.fileId), fileId: file.fileId };
  };

  function fetchThumbnails(files: readonly ActivityAttachment[]): void {
    for (const file of files) {
      if (!hasThumbnail(file.fileType)) continue;
      const { address, fileId } = thumbnailAddress(file);
      if (!address || !fileId) continue;
      void fileCache(address, fileId)
        .then((local) => {
          if (local) thumbnails[fileId] = local;
        })
        .catch((error: unknown) => log.warn('activity detail: thumbnail not had', error instanceof Error ? error.name : error));
    }
  }

  // The copies of a kept detail's thumbnails are on the device already.
  if (record.value) fetchThumbnails(record.value.activityAttachmentList ?? []);

  async function read(): Promise<void> {
    const query: Record<string, string | number> = {};
    if (kind !== 'familyVisit') {
      query.showAttachment = 1;
      query.updateReadTag = 1;
      if (kind === 'homework') {
        query.showUser = 1;
        query.childrenId = homeworkChild;
      } else if (hasChild(childNow())) {
        query.childrenId = childNow();
      }
    }
    let answer: unknown;
    try {
      answer = await fetchActivity(id, query);
    } catch {
      kept.fail();
      return; // apiRequest has told the parent; the screen stays as it was.
    }
    const refusal = refusalOf(answer);
    if (refusal !== undefined) {
      // The gateway is there and said no: what was kept of it is no longer the parent's to see.
      record.value = undefined;
      kept.refuse(refusal);
      return;
    }
    if (!isRecord(answer) || !isRecord(answer.data)) {
      kept.fail();
      return;
    }
    record.value = answer.data as unknown as ActivityRecord;
    kept.answered(answer.data);
    lastCount = record.value.activityCount ? { ...record.value.activityCount } : lastCount;
    fetchThumbnails(record.value.activityAttachmentList ?? []);
  }

  async function readParticipants(): Promise<void> {
    const filter: Record<string, unknown> =
      kind === 'meeting' ? { activityId: id, isParticipate: '', comfirmJoin: '', isSignIn: '' } : { activityId: id };
    if (hasChild(childNow())) filter.childrenId = childNow();
    let answer: unknown;
    try {
      answer = await fetchParticipants({ page: 1, size: 0, order: '', filter: filterParam(filter) });
    } catch {
      return;
    }
    const rows = rowsOf<ParticipantRecord>(answer);
    if (refused(answer) || !rows) return;
    participants.value = rows;
    participantsArrived.value = true;
    keepAnswer(`${keptName}:users`, rows);
    const own = ownRow.value;
    if (kind === 'task' && own?.isParticipate === 1) remark.value = own.remark ?? '';
  }

  async function readOwnAnswer(): Promise<void> {
    const filter: Record<string, unknown> = { userId: currentUserId(), isParticipate: 1, activityId: id };
    if (hasChild(childNow())) filter.childrenId = childNow();
    let answer: unknown;
    try {
      answer = await fetchOwnAnswers({ start: 1, length: 0, order: '', filter: filterParam(filter) });
    } catch {
      return;
    }
    const rows = rowsOf<ParticipantRecord>(answer);
    if (!rows) return;
    noticeAnswered.value = rows.length > 0;
    keepAnswer(`${keptName}:answered`, noticeAnswered.value);
    if (rows.length > 0) remark.value = rows[0].remark ?? '';
  }

  /** What the screen reads as it opens. */
  async function open(): Promise<void> {
    if (kind === 'meeting' || kind === 'task') await Promise.all([read(), readParticipants()]);
    else if (kind === 'notice') {
      await read();
      await readOwnAnswer();
    } else await read();
  }

  function body(): object {
    const base = { activityId: record.value?.id ?? id, remark: remark.value, childrenId: childNow() };
    const files = pending.value.map(receiptFile);
    switch (kind) {
      case 'meeting':
        return { activityId: base.activityId, comfirmJoin: comfirmJoin.value, remark: base.remark, activityAttachments: [], isParticipate: 1, childrenId: base.childrenId };
      case 'task':
        return {
          activityAttachments: files,
          activityId: base.activityId,
          comfirmJoin: 0,
          remark: base.remark,
          isParticipate: 1,
          childrenId: base.childrenId,
          ...(files.length > 0 ? { showIds: files.map((file) => file.url) } : {}),
        };
      case 'homework':
        return { activityAttachments: files, activityId: base.activityId, comfirmJoin: 0, remark: base.remark, isParticipate: 1, childrenId: base.childrenId };
      default:
        return { activityId: base.activityId, remark: base.remark, activityAttachmentList: [], childrenId: base.childrenId };
    }
  }

  function sent(): void {
    failed.value = false;
    storage.set(draftKey, undefined);
    if (hasChild(childNow())) findPage(ROUTES.todo)?.answered(String(childNow()), String(record.value?.id ?? id));
  }

  /** "提交": the checks, the confirmation, the PUT; one receipt however often it is tapped. */
  async function submit(): Promise<void> {
    if (sending.value || kind === 'familyVisit' || answered.value || queued.value) return;
    if (kind === 'homework' && remark.value.trim() === '') {
      ui.toast({ message: EMPTY_HOMEWORK_TEXT, position: 'bottom' });
      return;
    }
    sending.value = true;
    try {
      const question = CONFIRMATION[kind];
      if (question) {
        const { confirm } = await ui.modal({ title: '提示', content: question(comfirmJoin.value) });
        if (!confirm) return;
      }
      // Into the outbox: it goes now when it can, or when the network is back, exactly once.
      queueWrite(receiptScope, receiptWrite(body(), kind === 'notice'));
      failed.value = false;
      queued.value = 'pending';
    } finally {
      sending.value = false;
    }
  }

  /** The receipt's outcome, whenever the outbox gets it out: also one left waiting by an earlier run. */
  async function settled(event: OutboxEvent): Promise<void> {
    if (event.item.scope !== receiptScope) return;
    if (event.type === 'changed') {
      queued.value = event.item.state;
      return;
    }
    queued.value = undefined;
    if (event.type === 'refused') {
      failed.value = true;
      if (event.message) ui.toast({ message: event.message, position: 'bottom' });
      return;
    }
    if (kind === 'notice') {
      // The answer query, not the PUT's answer, tells whether the message arrived.
      noticeAnswered.value = true;
      await readOwnAnswer();
      if (noticeAnswered.value) sent();
      else failed.value = true;
      return;
    }
    sent();
    if (kind === 'task') {
      taskSent.value = true;
      await Promise.all([read(), readParticipants()]);
    } else if (kind === 'meeting') await Promise.all([readParticipants(), read()]);
    else await read();
  }
  const unfollow = outbox.subscribe((event) => void settled(event));

  /** A tap on the failed mark: the receipt (and whatever waits before it) goes again. */
  function resend(): Promise<void> {
    return outbox.drain();
  }

  function addFiles(entries: readonly AttachmentEntry[]): void {
    pending.value = [...pending.value, ...entries];
  }

  async function removeFile(index: number): Promise<void> {
    const { confirm } = await ui.modal({ title: '提示', content: DELETE_FILE_QUESTION });
    if (confirm) pending.value = pending.value.filter((_, at) => at !== index);
  }

  function previewPending(index: number): void {
    void media.previewImages(
      pending.value.map((entry) => entry.localPath),
      index,
    );
  }

  function close(): void {
    draftWatch();
    unfollow();
    if (kind === 'meeting' || kind === 'task' || kind === 'notice') findPage(LIST_ROUTES[kind])?.backChange(lastCount);
  }
  if (getCurrentScope()) onScopeDispose(close);

  return {
    kind,
    id,
    mode,
    record,
    participants,
    participantsArrived,
    answered,
    remark,
    comfirmJoin,
    pending,
    sending,
    failed,
    queued,
    resend,
    thumbnails,
    showsParticipants,
    answeredRows,
    waitingRows,
    homeworkAnswer,
    meetingAnswer,
    kept,
    open,
    submit,
    addFiles,
    removeFile,
    previewPending,
  };
}

export type ActivityDetail = ReturnType<typeof useActivityDetail>;

/** What the screen's `FileDownloader` offers. */
export interface Downloader {
  download(url: string, fileId: string): Promise<string | undefined>;
}

/** Downloads the file's original data and opens it; the downloader reports failures itself. */
export async function downloadAndOpen(downloader: Downloader | null | undefined, fileId: string, meta: { fileName?: string; contentType?: string } = {}): Promise<void> {
  if (!downloader || !fileId) return;
  let saved: string | undefined;
  try {
    saved = await downloader.download(originalDataUrl(fileId), fileId);
  } catch {
    return;
  }
  if (saved) await openSavedFile(saved, meta);
}
