import { ref } from 'vue';
import { changeAvatar, fetchPersonalRecord, type PersonalRecord } from '@/api/platform';
import { settleUpload, thumbnailUrl, uploadFile } from '@/api/files';
import { isRefusalCode } from '@/common/envelope';
import { fileCache } from '@/common/fileCache';
import { log } from '@/platform/log';
import { picker, type PickSource } from '@/platform/picker';
import { ui } from '@/platform/ui';
import { fetchProfile, storeProfile } from '@/session/refreshProfile';
import { currentUserId } from '@/session/session';

export const AVATAR_SHEET = { options: ['拍照', '相册'], cancelText: '取消' } as const;
const SOURCES: readonly PickSource[] = ['camera', 'album'];

/** The record with `url`, the device's copy of the avatar's thumbnail, once it is there. */
export type ShownRecord = PersonalRecord & { url?: string };

/**
 * The personal screen: the record as the platform holds it, and the avatar
 * change (pick, upload, mark used, convert, set, reload). After a change the
 * stored profile is reloaded too, so the me tab and the messages the parent
 * sends from then on carry the new picture.
 */
export function usePersonal() {
  const record = ref<ShownRecord>();
  const loading = ref(false);
  /** The avatar sheet ("拍照", "相册", "取消") shows. */
  const sheetOpen = ref(false);
  let loads = 0;

  async function queryById(): Promise<void> {
    loading.value = true;
    try {
      const answer = await fetchPersonalRecord(currentUserId());
      if (!answer || isRefusalCode(answer.code) || !answer.data || typeof answer.data !== 'object') return;
      const shown: ShownRecord = { ...answer.data };
      const load = ++loads;
      record.value = shown;
      const id = typeof shown.accountAvatar === 'string' ? shown.accountAvatar : '';
      void fileCache(thumbnailUrl(id), id).then((url) => {
        // A later reload has its own picture coming.
        if (load === loads) record.value = { ...shown, url };
      });
    } catch {
      // apiRequest has told the parent; the screen keeps what it showed.
    } finally {
      loading.value = false;
    }
  }

  async function changePoto(fileId: string): Promise<boolean> {
    let answer;
    try {
      answer = await changeAvatar(fileId, currentUserId());
    } catch {
      return false;
    }
    if (!answer || isRefusalCode(answer.code)) {
      ui.toast({ message: String(answer?.message ?? ''), position: 'bottom' });
      return false;
    }
    await queryById();
    await fetchProfile()
      .then(storeProfile)
      .catch((error: unknown) => log.warn('personal: profile not reloaded', error));
    return true;
  }

  async function saveFile(file: File): Promise<boolean> {
    const uploaded = await uploadFile(file);
    if (!uploaded) return false;
    await settleUpload(uploaded.id);
    return changePoto(uploaded.id);
  }

  /** A tap on the avatar row opens the sheet. */
  function openSheet(): void {
    sheetOpen.value = true;
  }

  /** The sheet's answer: a source, or undefined for "取消". Backing out of the sheet or the picker changes nothing and sends nothing. */
  async function chooseImage(choice: number | undefined): Promise<void> {
    sheetOpen.value = false;
    const source = choice === undefined ? undefined : SOURCES[choice];
    if (!source) return;
    const file = await picker.pickImage(source);
    if (!file) return;
    await saveFile(file);
  }

  return { record, loading, sheetOpen, openSheet, queryById, chooseImage, saveFile, changePoto };
}
