/**
 * Endpoint and client settings of the build. Every value comes from a
 * `VITE_…` variable; the defaults point at the local platform, which serves
 * the app and the gateway from one origin, so one build works wherever the
 * platform serves it.
 */

export interface EndpointSettings {
  global_url: string;
  FILE_SYSTEM_URL: string;
  FILE_THUMBNAIL_URL: string;
  FILE_ORIGINALDATA_URL: string;
  FILE_UPLOAD_URL: string;
  FILE_M3U8_URL: string;
  CONNSOCKET_URL: string;
}

export interface BuildEnv {
  VITE_GATEWAY_URL?: string;
  VITE_IM_URL?: string;
  VITE_IM_PORT?: string;
  VITE_OAUTH_CLIENT_ID?: string;
  VITE_REGISTRATION_ORG_ID?: string;
}

export interface PageLocation {
  origin: string;
  protocol: string;
  hostname: string;
}

/**
 * Where the IM endpoint sits on the page's own origin when no IM setting is
 * given: the local platform takes IM upgrades there as well as on its IM port,
 * so one build reaches IM on whatever port the platform serves it from.
 */
export const IM_PATH = '/im';
export const DEFAULT_OAUTH_CLIENT_ID = 'orlenta-parent';

const trimSlash = (url: string) => url.replace(/\/+$/, '');

export function resolveEndpoints(env: BuildEnv, page: PageLocation): EndpointSettings {
  const gateway = trimSlash(env.VITE_GATEWAY_URL || `${page.origin}/gateway`);
  const fileSystem = `${gateway}/zuul/filesystem`;
  const wsScheme = page.protocol === 'https:' ? 'wss:' : 'ws:';
  const im =
    env.VITE_IM_URL ||
    (env.VITE_IM_PORT ? `${wsScheme}//${page.hostname}:${env.VITE_IM_PORT}` : `${page.origin.replace(/^http/, 'ws')}${IM_PATH}`);
  return {
    global_url: gateway,
    FILE_SYSTEM_URL: fileSystem,
    FILE_THUMBNAIL_URL: `${fileSystem}/file/thumbnail/`,
    FILE_ORIGINALDATA_URL: `${fileSystem}/file/originaldata/`,
    FILE_UPLOAD_URL: `${fileSystem}/api/upload/simpleupload`,
    FILE_M3U8_URL: `${fileSystem}/file/m3u8/`,
    CONNSOCKET_URL: im,
  };
}

export function oauthClientId(env: BuildEnv = import.meta.env): string {
  return env.VITE_OAUTH_CLIENT_ID || DEFAULT_OAUTH_CLIENT_ID;
}

/**
 * The local platform's school, by the 32-hex id organisations are named by
 * outside the platform; a district names its own organisation for
 * self-registered parents.
 */
export const DEFAULT_REGISTRATION_ORG_ID = '5f2c8e1a9b7d4c3e8a6f0b1d2e3c4a5b';

/** The organisation a self-registered parent joins. */
export function registrationOrgId(env: BuildEnv = import.meta.env): string {
  return env.VITE_REGISTRATION_ORG_ID || DEFAULT_REGISTRATION_ORG_ID;
}

/** The platform's OAuth client authenticates with its id and an empty secret. */
export function clientAuthorization(clientId: string = oauthClientId()): string {
  return `Basic ${btoa(`${clientId}:`)}`;
}

/** The city name the district's organisations begin with; the organisation list leaves it off. */
export const DEFAULT_ORG_NAME_PREFIX = 'Orlenta';

export function orgNamePrefix(env: BuildEnv & { VITE_ORG_NAME_PREFIX?: string } = import.meta.env): string {
  return env.VITE_ORG_NAME_PREFIX ?? DEFAULT_ORG_NAME_PREFIX;
}
