/** Where the app itself is served from; the default endpoints are derived from it. */
export function pageLocation(): { origin: string; protocol: string; hostname: string } {
  const { origin, protocol, hostname } = window.location;
  return { origin, protocol, hostname };
}

/** The launch splash drawn by index.html before any script runs. */
export function closeLaunchSplash(): void {
  document.getElementById('launch-splash')?.remove();
}

/** The app going to the background and coming back (a native shell reports the same through its app-state event). */
export function onAppVisibility(callback: (shown: boolean) => void): () => void {
  const listener = () => callback(document.visibilityState === 'visible');
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}
