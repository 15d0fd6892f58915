/** Storage keys of the session; every screen reads them, sign-in and refreshProfile write them. */
export const SESSION_KEYS = {
  accessToken: '_parent_access_token',
  tokenRecord: '_parent_accesstoken',
  userName: '_parent_name',
  user: '_parent_user',
  userId: '_parent_userId',
  chosenChild: 'default_choose_child',
} as const;

/** The password kept for re-login lives only in the protected credential store, under this entry. */
export const PASSWORD_CREDENTIAL = '_parent_password';

/** The start screen shows this long before it checks the stored token. */
export const START_DELAY_MS = 2000;

export const NETWORK_ERROR_TEXT = '网络异常，请稍后重试';
