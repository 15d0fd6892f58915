import { computed, reactive, ref } from 'vue';
import {
  ATTACHMENT_PICTURE,
  ATTACHMENT_VIDEO,
  failureMessage,
  fetchAudienceGroups,
  fetchPostClasses,
  isFailure,
  publishDynamic,
  type AudienceGroup,
  type DynamicAttachment,
  type DynamicForm,
  type PostClass,
} from '@/api/social';
import { thumbnailUrl } from '@/api/files';
import { isRecord, sameId } from '@/common/ids';
import { findPage } from '@/common/pages';
import { isVideoType, type UploadedFile } from '@/components/files/types';
import { useUploadQueue } from '@/components/files/useFileUpload';
import { ROUTES } from '@/config/routes';
import { log } from '@/platform/log';
import { nav } from '@/platform/nav';
import type { PickSource } from '@/platform/picker';
import { ui } from '@/platform/ui';
import { currentUserId } from '@/session/session';

export const MAX_POST_TEXT = 100;
export const MAX_POST_PICTURES = 9;
export const DYNAMIC_PERSONAL_TYPE = 1;
export const DYNAMIC_CLASS_TYPE = 2;
export const SEND_PUBLIC = '0';
export const SEND_CHOSEN = '1';

export const POST_TEXTS = {
  emptyText: '请填写动态内容',
  noClass: '请选择班级',
  noSendType: '请选择发送类型',
  noRange: '请选择发送范围',
  tooManyPictures: '最多上传9张图片',
  tooManyVideos: '最多上传一个视频',
  oneKind: '动态只能发布一个视频或者1-9张图片',
  dropVideo: '确定要删除视频？',
  dropPictures: '确定要删除图片？',
  removeTitle: '删除文件',
  removeText: '确定要删除该文件？',
  remove: '删除',
  failed: '发布失败',
  stillUploading: '文件还在上传，请稍候',
  uploadFailed: '有文件未上传成功，请重试或删除',
} as const;

/** An attachment of the form with the address its tile shows; the address never goes out. */
export type PostAttachment = DynamicAttachment & { url: string };

const toast = (message: string) => {
  if (message) ui.toast({ message, position: 'bottom' });
};

function attachmentOf(file: UploadedFile, attachmentType: number): PostAttachment {
  return {
    attachmentId: file.id,
    attachmentType,
    fileName: file.fileName,
    suffix: file.suffix,
    playLength: file.playLength,
    fileSize: file.fileSize,
    url: file.url || thumbnailUrl(file.id),
  };
}

const isClassType = (dynamicType: number | string) => Number(dynamicType) === DYNAMIC_CLASS_TYPE;

/**
 * The posting form: text, either one to nine pictures or one video, the
 * class of a class dynamic or the audience of a personal one, and the
 * publish. What the parent typed and attached stays on the screen when the
 * publish fails, to be sent again.
 */
export function useDynamicPost(dynamicType: number | string) {
  const form = reactive<Omit<DynamicForm, 'attachments'> & { attachments: PostAttachment[] }>({
    introduced: '',
    introducedText: '',
    dynamicType,
    classId: '',
    sendType: isClassType(dynamicType) ? SEND_PUBLIC : '',
    groupIds: [],
    authUsers: [],
    attachments: [],
    attachmentType: ATTACHMENT_PICTURE,
    userId: '',
  });
  const isClass = isClassType(dynamicType);
  const classes = ref<PostClass[]>([]);
  const groups = ref<(AudienceGroup & { checked: boolean })[]>([]);
  const groupSheet = ref(false);
  const picking = ref(false);
  const publishing = ref(false);
  const failed = ref(false);

  const pictures = computed(() => form.attachments.filter((a) => a.attachmentType === ATTACHMENT_PICTURE));
  const videos = computed(() => form.attachments.filter((a) => a.attachmentType === ATTACHMENT_VIDEO));
  // Picked files show on the form while they upload, each with its progress or, failed, its retry.
  const uploads = useUploadQueue({ url: () => '', onUploaded: (file) => void saveFile([file]) });
  const pendingOf = (kind: 'image' | 'video') => uploads.pending.value.filter((tile) => tile.kind === kind);
  const dropPending = (kind: 'image' | 'video') => pendingOf(kind).forEach((tile) => uploads.dismiss(tile.key));

  async function queryCourse(): Promise<void> {
    try {
      const answer = await fetchPostClasses(currentUserId());
      // The answer lists a class once per course taught there; the choice is of classes.
      const seen = new Set<string>();
      classes.value = Array.isArray(answer)
        ? answer
            .filter(isRecord)
            .map((c) => ({ classId: String(c.classId ?? ''), className: String(c.className ?? '') }))
            .filter((c) => c.classId !== '' && !seen.has(c.classId) && Boolean(seen.add(c.classId)))
        : [];
      if (!Array.isArray(answer)) toast(failureMessage(answer));
    } catch {
      // apiRequest has told the parent.
    }
  }

  const init = () => (isClass ? queryCourse() : Promise.resolve());

  // The upload queue has already marked each file used and asked for its conversion, once per upload.
  function append(files: UploadedFile[], attachmentType: number): void {
    form.attachmentType = attachmentType;
    for (const file of files) form.attachments.push(attachmentOf(file, attachmentType));
  }

  const askToDrop = (content: string) => ui.modal({ title: POST_TEXTS.oneKind, content, cancelText: '取消', confirmText: '确定' }).then((r) => r.confirm);

  /** Attaches finished uploads, holding the form to nine pictures or one video. */
  async function saveFile(files: UploadedFile[]): Promise<void> {
    picking.value = false;
    if (files.length === 0) return;
    // One kind per dynamic: a hand-over that mixes them keeps the kind of its first file.
    const video = isVideoType(files[0].fileType);
    const handed = files.filter((f) => isVideoType(f.fileType) === video);
    if (handed.length < files.length) toast(POST_TEXTS.oneKind);
    if (video) {
      if (videos.value.length > 0) return toast(POST_TEXTS.tooManyVideos);
      if (handed.length > 1) toast(POST_TEXTS.tooManyVideos);
      if (pictures.value.length > 0) {
        if (!(await askToDrop(POST_TEXTS.dropPictures))) return;
        form.attachments = [];
      }
      append(handed.slice(0, 1), ATTACHMENT_VIDEO);
      return;
    }
    if (videos.value.length > 0) {
      if (!(await askToDrop(POST_TEXTS.dropVideo))) return;
      form.attachments = [];
    }
    const room = MAX_POST_PICTURES - pictures.value.length;
    if (handed.length > room) toast(POST_TEXTS.tooManyPictures);
    append(handed.slice(0, Math.max(room, 0)), ATTACHMENT_PICTURE);
  }

  const openPicking = () => {
    picking.value = true;
  };

  /**
   * "相册" / "拍照" of the picking sheet: the chooser opens straight from the
   * tap (a browser opens it only within the tap's activation), the picked
   * pictures upload on the form.
   */
  async function chooseImage(source: PickSource): Promise<void> {
    picking.value = false;
    const room = MAX_POST_PICTURES - pictures.value.length - pendingOf('image').length;
    if (room <= 0) return toast(POST_TEXTS.tooManyPictures);
    if (videos.value.length > 0 || pendingOf('video').length > 0) {
      if (!(await askToDrop(POST_TEXTS.dropVideo))) return;
      dropPending('video');
      form.attachments = [];
    }
    form.attachmentType = ATTACHMENT_PICTURE;
    await uploads.pickPictures(source, room, POST_TEXTS.tooManyPictures);
  }

  /** "视频" / "拍摄": one video of at most a minute. */
  async function chooseVideo(source: PickSource): Promise<void> {
    picking.value = false;
    if (videos.value.length > 0 || pendingOf('video').length > 0) return toast(POST_TEXTS.tooManyVideos);
    if (pictures.value.length > 0 || pendingOf('image').length > 0) {
      if (!(await askToDrop(POST_TEXTS.dropPictures))) return;
      dropPending('image');
    }
    form.attachments = [];
    form.attachmentType = ATTACHMENT_VIDEO;
    await uploads.pickVideo(source);
  }

  /** Takes a file off the form; the file itself stays in the service. */
  async function delImg(attachmentId: string): Promise<void> {
    const { confirm } = await ui.modal({ title: POST_TEXTS.removeTitle, content: POST_TEXTS.removeText, cancelText: '取消', confirmText: POST_TEXTS.remove });
    if (confirm) form.attachments = form.attachments.filter((a) => !sameId(a.attachmentId, attachmentId));
  }

  const RadioChange = (classId: string) => {
    form.classId = classId;
  };
  const radioChange = (sendType: string) => {
    form.sendType = sendType;
  };

  async function getGroup(): Promise<void> {
    if (groups.value.length === 0) {
      let answer: Awaited<ReturnType<typeof fetchAudienceGroups>>;
      try {
        answer = await fetchAudienceGroups();
      } catch {
        return;
      }
      if (isFailure(answer) || !Array.isArray(answer?.data)) return toast(failureMessage(answer));
      groups.value = answer.data.filter(isRecord).map((g) => ({ id: g.id as string | number, groupName: String(g.groupName ?? ''), checked: false }));
    }
    groupSheet.value = true;
  }

  function checkboxChange(ids: readonly (string | number)[]): void {
    form.groupIds = ids.map(String);
    for (const group of groups.value) group.checked = form.groupIds.some((id) => sameId(id, group.id));
  }

  function groupOk(): void {
    if (form.groupIds.length === 0) return toast(POST_TEXTS.noRange);
    form.authUsers = form.groupIds.map((groupId) => ({ groupId }));
    groupSheet.value = false;
  }

  function check(): string {
    // Sent now, a picture still on its way or failed would be left out without a word.
    if (uploads.uploading.value) return POST_TEXTS.stillUploading;
    if (uploads.pending.value.length > 0) return POST_TEXTS.uploadFailed;
    if (!form.introduced.trim()) return POST_TEXTS.emptyText;
    if (isClass && !form.classId) return POST_TEXTS.noClass;
    if (!isClass && form.sendType === '') return POST_TEXTS.noSendType;
    if (String(form.sendType) === SEND_CHOSEN && form.authUsers.length === 0) return POST_TEXTS.noRange;
    return '';
  }

  /** The body as it goes out: the tiles' addresses stay behind. */
  function body(): DynamicForm {
    const sendType = isClass ? 0 : form.sendType;
    return {
      ...form,
      sendType,
      groupIds: [...form.groupIds],
      authUsers: String(sendType) === SEND_PUBLIC ? [] : form.authUsers.map((a) => ({ ...a })),
      attachments: form.attachments.map(({ url: _url, ...rest }) => rest),
    };
  }

  async function publish(): Promise<void> {
    if (publishing.value) return;
    const problem = check();
    if (problem) return toast(problem);
    const sent = body();
    form.sendType = sent.sendType;
    form.authUsers = sent.authUsers;
    publishing.value = true;
    failed.value = false;
    let answer: unknown;
    try {
      answer = await publishDynamic(sent);
    } catch {
      // apiRequest has told the parent; the form stays as it was.
      failed.value = true;
      return;
    } finally {
      publishing.value = false;
    }
    if (isFailure(answer)) {
      log.warn('publish refused', failureMessage(answer));
      toast(failureMessage(answer) || POST_TEXTS.failed);
      failed.value = true;
      return;
    }
    findPage(ROUTES.socialDynamics)?.reload();
    void nav.back();
  }

  return {
    form,
    isClass,
    classes,
    groups,
    groupSheet,
    picking,
    publishing,
    failed,
    pictures,
    videos,
    uploads: uploads.pending,
    init,
    queryCourse,
    saveFile,
    openPicking,
    chooseImage,
    chooseVideo,
    retry: uploads.retry,
    dismiss: uploads.dismiss,
    delImg,
    RadioChange,
    radioChange,
    getGroup,
    checkboxChange,
    groupOk,
    publish,
  };
}
