/**
 * Which gateway the browser tests play: our full local platform, or the
 * district's own, which speaks only its documented endpoints
 * (`E2E_PROFILE=district`). The roads a parent walks every day run against
 * both (`DISTRICT_ROADS`); a test of one of our extensions skips itself
 * against the district, and its district side says what shows instead.
 */
export type Profile = 'full' | 'district';

export const PROFILE: Profile = process.env.E2E_PROFILE === 'district' ? 'district' : 'full';

export const onDistrict = PROFILE === 'district';

/** The files run a second time, against the district profile. */
export const DISTRICT_ROADS = [
  'e2e/session.e2e.ts',
  'e2e/inbox.e2e.ts',
  'e2e/chat-road.e2e.ts',
  'e2e/activity-details.e2e.ts',
  'e2e/social.e2e.ts',
  'e2e/contacts.e2e.ts',
  'e2e/groups.e2e.ts',
  'e2e/settings.e2e.ts',
  'e2e/offline-reading.e2e.ts',
  'e2e/outbox-any-screen.e2e.ts',
  'e2e/requests.e2e.ts',
] as const;
