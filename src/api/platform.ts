import { ctx } from '@/app/context';
import { apiRequest } from '@/session/apiRequest';
import type { UserProfile } from '@/session/types';

/** The parent's profile with the bound children (`type` 5 is the parent view). */
export const fetchProfile = () => apiRequest<UserProfile>({ url: `${ctx.global_url}/platform/mobile/user?type=5` });
