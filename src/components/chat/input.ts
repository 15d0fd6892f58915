export type DrawerEntry = 'album' | 'camera' | 'video' | 'shoot';

/** The drawer, in order: label and what it picks. */
export const DRAWER_ENTRIES: readonly { entry: DrawerEntry; label: string }[] = [
  { entry: 'album', label: '相册' },
  { entry: 'camera', label: '拍照' },
  { entry: 'video', label: '视频' },
  { entry: 'shoot', label: '拍摄' },
];

/** Where a press went down, as far as recording needs it. */
export interface Press {
  pointerId: number;
  clientY: number;
  isPrimary?: boolean;
  /** CSS px of the screen's width, to turn layout units into px. */
  screenWidth: number;
}

/** The counter under the limit shows once this few characters are left. */
export const COUNTER_SHOWS_WITHIN = 200;

/** What the parent is told when a paste did not fit. */
export const cutNotice = (maxLength: number): string => `最多输入${maxLength}字`;

/** Whether pasting `pasted` into a field that keeps `kept` characters goes past `maxLength`. */
export function overflowsOnPaste(kept: number, pasted: string, maxLength: number): boolean {
  // Line breaks are pasted as "\r\n" on some systems and count as one in the field.
  return kept + pasted.replace(/\r\n/g, '\n').length > maxLength;
}
