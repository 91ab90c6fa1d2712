// The machine codes of failed requests, each with its HTTP status and the Chinese message it carries
// when the failure has nothing more particular to say. Plain data: the client bundles this module.
// Status 0 marks the codes the client gives itself when no usable answer came.

export const ERRORS = {
  invalid_request: { status: 400, message: '请求内容不正确' },
  weak_password: { status: 400, message: '密码至少 8 位，且需同时包含字母和数字' },
  invalid_code: { status: 400, message: '验证码不正确或已过期' },
  invalid_credentials: { status: 400, message: '邮箱或密码不正确' },
  unauthorized: { status: 401, message: '登录已失效，请重新登录' },
  forbidden: { status: 403, message: '没有权限进行这个操作' },
  not_found: { status: 404, message: '记录不存在或已被删除' },
  email_not_found: { status: 404, message: '该邮箱还没有注册，请先注册' },
  email_taken: { status: 409, message: '该邮箱已注册，请直接登录或找回密码' },
  nothing_to_undo: { status: 409, message: '这条待办没有可以撤销的修改' },
  too_many_tokens: { status: 409, message: 'API 令牌数量已达上限，请先撤销不用的令牌' },
  task_exists: { status: 409, message: '这段原文已有对应的待办，不必再采纳' },
  task_changed: { status: 412, message: '这条待办已在别处修改，已为你刷新' },
  payload_too_large: { status: 413, message: '请求内容太大，请缩短后重试' },
  too_many_tasks: { status: 413, message: '这场会议提取出的待办太多，没有保存；请把原文分成几场会议再提取' },
  unsupported_media_type: { status: 415, message: '请求内容类型不受支持，请以 JSON 发送' },
  text_mismatch: { status: 422, message: '发送的原文与这场会议不一致，请在创建会议的设备上重试' },
  invalid_range: { status: 422, message: '选中的位置不在原文之内' },
  extraction_too_slow: {
    status: 422,
    message: '提取超过了时限，已经停止，什么也没有保存：请选中一部分文字再查找待办',
  },
  rate_limited: { status: 429, message: '尝试次数太多，请稍后再试' },
  quota_exceeded: { status: 429, message: '账户中的会议或待办已达上限，请先删除一些再试' },
  internal_error: { status: 500, message: '服务器出错了，请稍后重试' },
  extraction_failed: { status: 502, message: '提取服务出错了，请稍后重试' },
  mail_unavailable: {
    status: 503,
    message: '服务器未配置邮件发送，暂时无法发送验证码，请联系管理员',
  },
  mail_failed: { status: 503, message: '验证码邮件发送失败，请稍后重试' },
  database_unavailable: { status: 503, message: '数据库暂时无法连接，请稍后重试' },
  network_error: { status: 0, message: '网络异常，请稍后再试' },
  timeout: { status: 0, message: '请求超时，请稍后重试' },
  invalid_response: { status: 0, message: '服务器返回的内容无法识别，请稍后重试' },
} as const satisfies Record<string, { status: number; message: string }>;

export type ErrorCode = keyof typeof ERRORS;
/** The codes a server answer can carry. */
export type ServerErrorCode = {
  [C in ErrorCode]: (typeof ERRORS)[C]['status'] extends 0 ? never : C;
}[ErrorCode];
