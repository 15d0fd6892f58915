import { markElderModeOffered, setElderMode, shouldOfferElderMode } from '@/common/elderMode';
import { ui } from '@/platform/ui';

export const ELDER_OFFER = {
  title: '开启长辈模式？',
  content: '字更大、按钮更大、颜色更分明。以后也可以在"我的-设置"里开关。',
  confirm: '开启',
  cancel: '暂不',
} as const;

/** Asks once per phone, where the system's text is already large, whether the parent wants elder mode. */
export async function offerElderMode(): Promise<void> {
  if (!shouldOfferElderMode()) return;
  markElderModeOffered();
  const { confirm } = await ui.modal({
    title: ELDER_OFFER.title,
    content: ELDER_OFFER.content,
    confirmText: ELDER_OFFER.confirm,
    cancelText: ELDER_OFFER.cancel,
  });
  if (confirm) setElderMode(true);
}
