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
