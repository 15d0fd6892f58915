import { ctx } from '@/config/context';
import { http, type HttpResponse } from '@/platform/http';

/** What the update check answers in `data`. */
export interface UpdateInfo {
  status?: unknown;
  /** "total": a whole installation package; anything else: a resource package. */
  installType?: string;
  url?: string;
  fileId?: string;
  vcode?: string;
  note?: string;
}

export interface UpdateQuery {
  apkCode: string;
  osType: 'ios' | 'android';
  currentApkVersion: string;
}

/** Asked before any sign-in as well, so it goes to the gateway without a token. */
export const fetchUpdateInfo = (query: UpdateQuery): Promise<HttpResponse<{ data?: UpdateInfo }>> =>
  http.request<{ data?: UpdateInfo }>({ url: `${ctx.global_url}/platform/mobile/apk/update`, query: { ...query } });
