// The app's installer icons: rendered by render.ts, listed in the web app
// manifest by vite.config.ts. Plain JavaScript, so the build's config can
// import it as it is; the types are in list.d.mts.

/** Chrome asks for 192 and 512 px; maskable ones for launchers that shape icons themselves. */
export const MANIFEST_ICONS = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/maskable-192.png', size: 192, purpose: 'maskable' },
  { file: 'icons/maskable-512.png', size: 512, purpose: 'maskable' },
];

/** Home-screen icon of iOS, linked from index.html. */
export const APPLE_TOUCH_ICON = { file: 'icons/apple-touch-icon.png', size: 180, purpose: 'maskable' };

export const ALL_ICONS = [...MANIFEST_ICONS, APPLE_TOUCH_ICON];
