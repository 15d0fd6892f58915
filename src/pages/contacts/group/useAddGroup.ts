import { ref } from 'vue';
import { createCrowd, type CrowdFile } from '@/api/crowds';
import { isRefusalCode } from '@/common/envelope';
import { isRecord, sameId } from '@/common/ids';
import { findPage } from '@/common/pages';
import type { UploadedFile } from '@/components/files/types';
import type { ChooseObj, ChosenPerson } from '@/components/pickers/types';
import { ROUTES } from '@/config/routes';
import { log } from '@/platform/log';
import { nav } from '@/platform/nav';
import { ui } from '@/platform/ui';
import { currentUser, currentUserId } from '@/session/session';
import { GROUP_PAUSE_MS } from './routes';

export const INVITE_TITLE = '邀请新成员';
export const INVITE_EVENT = 'invite_crowd_user';

/** A crowd file from one finished upload. */
export const crowdFileOf = (file: UploadedFile): CrowdFile => ({
  fileFormat: file.suffix,
  fileId: file.id,
  timeLength: file.playLength,
  fileName: file.fileName,
  fileSize: file.fileSize,
  fileType: String(file.fileType).includes('image') ? 1 : 2,
  uploadTime: 0,
  localPath: file.url,
  isCheck: false,
});

/** The founding form: name, notice, files and members live only while the screen is open. */
export function useAddGroup() {
  const name = ref('');
  const notice = ref('');
  const files = ref<CrowdFile[]>([]);
  const members = ref<ChosenPerson[]>([]);
  const filesOpen = ref(false);
  const uploading = ref(false);
  const picking = ref(false);
  const sending = ref(false);
  const founder = currentUser();

  const chooseObj = (): ChooseObj => ({ title: INVITE_TITLE, eventName: INVITE_EVENT, choosedUserList: members.value });

  return {
    name,
    notice,
    files,
    members,
    filesOpen,
    uploading,
    picking,
    sending,
    founder: { avatar: founder?.avatar ?? '', fullName: founder?.fullName ?? '' },
    chooseObj,
    addFiles(uploaded: UploadedFile[]) {
      files.value = [...files.value, ...uploaded.map(crowdFileOf)];
      filesOpen.value = true;
      uploading.value = false;
    },
    async removeFile(index: number) {
      const { confirm } = await ui.modal({ title: '提示', content: '确定删除该文件?', cancelText: '取消', confirmText: '确定' });
      if (confirm) files.value = files.value.filter((_, i) => i !== index);
    },
    /** The picker returns only persons not held yet; the list keeps each once all the same. */
    invite(people: ChosenPerson[]) {
      const fresh = people.filter((p) => !members.value.some((m) => sameId(m.relationUserId, p.relationUserId)));
      members.value = [...members.value, ...fresh];
      picking.value = false;
    },
    removeMember(person: ChosenPerson) {
      members.value = members.value.filter((m) => m !== person);
    },
    /** The form stays as typed unless the crowd was made; a refusal says why. */
    async submit(): Promise<boolean> {
      if (sending.value) return false;
      sending.value = true;
      let answer: unknown;
      try {
        answer = await createCrowd({
          crowdName: name.value,
          crowdNotice: { createTime: 0, noticeContent: notice.value, toped: 0 },
          fileList: files.value,
          relationList: members.value,
          userId: currentUserId(),
        });
      } catch (error) {
        log.warn('add group: not sent', error instanceof Error ? error.name : error);
        sending.value = false;
        return false;
      }
      if (isRecord(answer) && isRefusalCode(answer.code)) {
        ui.toast({ message: String(answer.message ?? ''), position: 'bottom' });
        sending.value = false;
        return false;
      }
      setTimeout(() => {
        // The router takes the book beneath for the new one, so it is told to load again.
        findPage(ROUTES.contacts)?.reload();
        void nav.replace(ROUTES.contacts);
      }, GROUP_PAUSE_MS);
      return true;
    },
  };
}
