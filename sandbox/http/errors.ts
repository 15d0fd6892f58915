/** Bodies the gateway answers with when it refuses a request. */

export interface Envelope {
  /**
   * Part of the body only, it sets no HTTP status: `refuseUpload` sends 413 here under a 200
   * answer, and 0 marks success.
   */
  code: number;
  message: string;
}

export const envelope = (code: number, message: string): Envelope => ({ code, message });

export const NOT_FOUND = envelope(404, '接口不存在');
export const METHOD_NOT_ALLOWED = envelope(405, '请求方法不支持');
export const BAD_REQUEST = envelope(400, '请求格式错误');
export const TOO_LARGE = envelope(413, '请求内容过大');
export const UNSUPPORTED_MEDIA_TYPE = envelope(415, '不支持的请求内容类型');
export const SERVER_ERROR = envelope(500, '服务器内部错误');
export const BUSY = envelope(503, '系统繁忙，请稍后再试');
export const FORBIDDEN = envelope(403, '无权访问');

/**
 * Joins OAuth's error fields with an envelope's `code` and `message`; `requireClient` sets the 401
 * status itself, so change both together.
 */
export const CLIENT_UNAUTHORIZED = {
  error: 'unauthorized',
  error_description: 'Full authentication is required to access this resource',
  code: 401,
  message: '客户端认证失败',
};
