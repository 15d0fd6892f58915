export interface AppIcon {
  /** Path under public/, which is also the path the app serves it at. */
  file: string;
  size: number;
  /**
   * "any": the logo as drawn, rounded corners and all. "maskable": the logo's
   * colour to every edge with the mark inside the safe circle, for launchers
   * that cut their own shape (and for iOS, which fills transparency black).
   */
  purpose: 'any' | 'maskable';
}

export const MANIFEST_ICONS: readonly AppIcon[];
export const APPLE_TOUCH_ICON: AppIcon;
export const ALL_ICONS: readonly AppIcon[];
