/** Where the app itself is served from; the default endpoints are derived from it. */
export function pageLocation(): { origin: string; protocol: string; hostname: string } {
  const { origin, protocol, hostname } = window.location;
  return { origin, protocol, hostname };
}

/** The launch splash drawn by index.html before any script runs. */
export function closeLaunchSplash(): void {
  document.getElementById('launch-splash')?.remove();
}
