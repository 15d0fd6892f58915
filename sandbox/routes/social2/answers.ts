/**
 * The social family's answers. Its clients read a failure from the `code`
 * of `data`, older ones from the body's own: a refusal carries it in both,
 * so neither reading takes it for a success.
 */
export const ok = (data: unknown, message = '成功') => ({ code: 0, message, data });

export const failure = (code: number, message: string) => ({ code, message, data: { code, message } });

export const BAD_INPUT = failure(400, '请求参数错误');
export const NOT_ALLOWED = failure(403, '无权访问');
export const DYNAMIC_NOT_FOUND = failure(404, '动态不存在');
export const COMMENT_NOT_FOUND = failure(404, '评论不存在');
export const USER_NOT_FOUND = failure(404, '用户不存在');
export const EMPTY_COMMENT = failure(400, '请填写评论内容');
export const EMPTY_DYNAMIC = failure(400, '请填写动态内容');
export const NO_CLASS = failure(400, '请选择班级');
export const NOT_YOUR_CLASS = failure(403, '不能发布到该班级');
export const NO_RANGE = failure(400, '请选择发送范围');
export const BAD_ATTACHMENTS = failure(400, '动态只能发布一个视频或者1-9张图片');
export const FOREIGN_FILE = failure(400, '附件不存在');
export const SELF_FOLLOW = failure(400, '不能关注自己');
