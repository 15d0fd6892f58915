import { getCurrentScope, onScopeDispose, reactive, ref, watch, type Ref } from 'vue';
import { ROUTES } from '@/config/routes';
import { fetchCurrentTerms, fetchTeachingAssignments, publishActivity } from '@/api/compose';
import { isRefusalCode } from '@/common/envelope';
import { isRecord } from '@/common/ids';
import { findPage } from '@/common/pages';
import type { AttachmentEntry } from '@/components/files/types';
import { log } from '@/platform/log';
import { media } from '@/platform/media';
import { nav } from '@/platform/nav';
import { ui } from '@/platform/ui';
import { currentUser, currentUserId } from '@/session/session';
import {
  choicesOf,
  CONFIRMATIONS,
  DELETE_FILE_QUESTION,
  homeworkBody,
  homeworkProblem,
  meetingBody,
  meetingProblem,
  selectResToMs,
  taskBody,
  taskProblem,
  termOf,
  userIdsOf,
  visitBody,
  visitProblem,
  withPicked,
  type ClassChoice,
  type ComposeKind,
  type ComposePerson,
  type HomeworkForm,
  type MeetingForm,
  type Originator,
  type Subject,
  type TaskForm,
  type VisitForm,
} from './composeForms';

const LIST_ROUTES = { meeting: ROUTES.meetingList, task: ROUTES.taskList, familyVisit: ROUTES.familyVisitList } as const;

const toast = (message: string) => ui.toast({ message, position: 'bottom' });
export const NO_SUBJECTS = '暂无任教的学科';

/**
 * One composing screen: its form, the people and files it holds, the
 * teaching assignments or the term it reads, and the publish. A publish
 * that fails keeps everything on the screen, marked, for another go; taps
 * while one is under way publish nothing more.
 */
export function useActivityCompose<P extends ComposePerson = ComposePerson>(kind: ComposeKind, now: () => number = Date.now) {
  const start = now();
  const meeting = reactive<MeetingForm>({ activityName: '', activityContent: '', meetingAddress: '', startTime: start, endTime: start, forceJoin: false, scanQrCode: false });
  const task = reactive<TaskForm>({ activityName: '', activityContent: '', endTime: start });
  const homework = reactive<HomeworkForm>({ activityName: '', activityContent: '', endTime: start });
  const visit = reactive<VisitForm>({
    studentName: '',
    className: '',
    homeVisitDate: start,
    studentInfo: '',
    familyInfo: '',
    interviewProcess: '',
    remark: '',
    termId: '',
    termName: '',
  });

  const originator = ref<Originator>({ id: '', name: '' });
  const selfAvatar = ref('');
  const people = ref([]) as Ref<P[]>;
  const files = ref<AttachmentEntry[]>([]);
  const picking = ref(false);
  const publishing = ref(false);
  /** The POST itself is on its way (the question before it is not). */
  const sending = ref(false);
  const failed = ref(false);
  const subjects = ref<Subject[]>([]);
  const allClasses = ref<ClassChoice[]>([]);
  const classChoices = ref<ClassChoice[]>([]);

  // While the picker covers the form, the system back action closes the picker rather than the screen.
  let releaseBack: (() => void) | undefined;
  watch(picking, (shown) => {
    releaseBack?.();
    releaseBack = shown
      ? nav.onBackAction(() => {
          picking.value = false;
          return true;
        })
      : undefined;
  });
  if (getCurrentScope()) onScopeDispose(() => releaseBack?.());

  /** The originator from the stored profile; the meeting and task screens read it on every display, the others once. */
  function readOriginator(): void {
    const user = currentUser();
    const id = kind === 'familyVisit' ? currentUserId() : (user?.id ?? currentUserId());
    originator.value = { id, name: String(user?.fullName ?? '') };
    selfAvatar.value = String(user?.avatar ?? '');
  }

  async function loadAssignments(): Promise<void> {
    let answer: unknown;
    try {
      answer = await fetchTeachingAssignments(currentUserId());
    } catch {
      return; // apiRequest has told the parent; both sheets stay without choices.
    }
    if (isRecord(answer) && isRefusalCode(answer.code)) return toast(String(answer.message ?? ''));
    const choices = choicesOf(answer);
    subjects.value = choices.subjects;
    allClasses.value = choices.classes;
  }

  async function loadTerm(): Promise<void> {
    let answer: unknown;
    try {
      answer = await fetchCurrentTerms();
    } catch {
      return;
    }
    const term = termOf(answer);
    if (!term) return;
    visit.termId = term.termId;
    visit.termName = term.termName;
  }

  /** What the screen does as it loads. */
  function load(): Promise<void> {
    readOriginator();
    if (kind === 'homework') return loadAssignments();
    if (kind === 'familyVisit') return loadTerm();
    return Promise.resolve();
  }

  /** Every display of the meeting and task screens. */
  function show(): void {
    if (kind === 'meeting' || kind === 'task') readOriginator();
  }

  function chooseSubject(index: number): void {
    const subject = subjects.value[index];
    if (!subject) return;
    homework.subject = subject;
    homework.classChoice = undefined;
    classChoices.value = allClasses.value.filter((c) => String(c.courseId) === String(subject.courseId));
  }

  /** false (and the toast) when the user teaches nothing: an empty sheet would only say "取消". */
  function mayChooseSubject(): boolean {
    if (subjects.value.length > 0) return true;
    toast(NO_SUBJECTS);
    return false;
  }

  /** false (and the toast) when there is no class to offer yet. */
  function mayChooseClass(): boolean {
    if (classChoices.value.length > 0) return true;
    toast('请选择学科');
    return false;
  }

  function chooseClass(index: number): void {
    const choice = classChoices.value[index];
    if (choice) homework.classChoice = choice;
  }

  /** A moment from the wheel sheet into the form member named. */
  function setTime<T extends object, K extends keyof T>(target: T, member: K, selectRes: string): void {
    const ms = selectResToMs(selectRes);
    if (Number.isFinite(ms)) (target as Record<K, unknown>)[member] = ms;
  }

  function addPeople(picked: readonly P[]): void {
    people.value = withPicked(people.value, picked);
    picking.value = false;
  }

  function removePerson(index: number): void {
    people.value = people.value.filter((_, at) => at !== index);
  }

  function addFiles(entries: readonly AttachmentEntry[]): void {
    files.value = [...files.value, ...entries];
  }

  async function removeFile(index: number): Promise<void> {
    const { confirm } = await ui.modal({ title: '提示', content: DELETE_FILE_QUESTION });
    if (confirm) files.value = files.value.filter((_, at) => at !== index);
  }

  function previewFile(index: number): void {
    void media.previewImages(
      files.value.map((entry) => entry.localPath),
      index,
    );
  }

  function problem(): string {
    switch (kind) {
      case 'meeting':
        return meetingProblem(meeting);
      case 'task':
        return taskProblem(task);
      case 'homework':
        return homeworkProblem(homework);
      default:
        return visitProblem(visit);
    }
  }

  function body(): Record<string, unknown> {
    const who = originator.value;
    switch (kind) {
      case 'meeting':
        return meetingBody(meeting, who, files.value, userIdsOf(who.id, people.value));
      case 'task':
        return taskBody(task, who, files.value, userIdsOf(who.id, people.value));
      case 'homework':
        return homeworkBody(homework as HomeworkForm & { subject: Subject; classChoice: ClassChoice }, who);
      default:
        return visitBody(visit, who, files.value, new Date(now()));
    }
  }

  /** The forward control: checks, the question (not for a visit), the POST, then the list beneath reloads and the screen goes back. */
  async function publish(): Promise<void> {
    if (publishing.value) return;
    const found = problem();
    if (found) return toast(found);
    publishing.value = true;
    try {
      const question = CONFIRMATIONS[kind];
      if (question) {
        const { confirm } = await ui.modal({ title: '提示', content: question });
        if (!confirm) return;
      }
      let answer: unknown;
      sending.value = true;
      try {
        answer = await publishActivity(body());
      } catch {
        failed.value = true; // apiRequest has said why; the form stays for another go.
        return;
      } finally {
        sending.value = false;
      }
      if (isRecord(answer) && isRefusalCode(answer.code)) {
        log.warn('compose: publish refused', answer.code);
        failed.value = true;
        toast(String(answer.message ?? ''));
        return;
      }
      failed.value = false;
      if (kind !== 'homework') findPage(LIST_ROUTES[kind])?.backChange();
      void nav.back();
    } finally {
      publishing.value = false;
    }
  }

  return {
    kind,
    meeting,
    task,
    homework,
    visit,
    originator,
    selfAvatar,
    people,
    files,
    picking,
    publishing,
    sending,
    failed,
    subjects,
    classChoices,
    load,
    show,
    mayChooseSubject,
    chooseSubject,
    mayChooseClass,
    chooseClass,
    setTime,
    addPeople,
    removePerson,
    addFiles,
    removeFile,
    previewFile,
    publish,
  };
}

export type ActivityCompose = ReturnType<typeof useActivityCompose>;
