// The Chinese words for each state, keyed by the states themselves so that a new state cannot go
// without its label. Plain data without a schema library: the client bundles this module.
import type {
  HistoryAction,
  LoggedField,
  MeetingStatus,
  Priority,
  SecurityEventKind,
  SignInMethod,
  TaskOrigin,
  TaskSource,
  TaskStatus,
} from './vocabulary';

export const STATUS_LABELS: Readonly<Record<TaskStatus, string>> = {
  pending: '待确认',
  confirmed: '已确认',
  done: '已完成',
  rejected: '已忽略',
};

/** In the order high, medium, low: lists and charts show priorities in this order. */
export const PRIORITY_LABELS: Readonly<Record<Priority, string>> = { high: '高', medium: '中', low: '低' };

export const SOURCE_LABELS: Readonly<Record<TaskSource, string>> = {
  meeting: '会议拆解',
  manual: '手动添加',
};

/** The badge of a task a person has checked; one the extraction alone made shows none. */
export const ORIGIN_LABELS: Readonly<Record<TaskOrigin, string>> = { auto: '', manual: '已校对' };

/** As the meeting list names a meeting's state. */
export const MEETING_LIST_STATUS_LABELS: Readonly<Record<MeetingStatus, string>> = {
  draft: '未解析',
  parsed: '已解析',
  reviewed: '已复核',
};

/** As the meeting's own screen names its state. */
export const MEETING_STATUS_LABELS: Readonly<Record<MeetingStatus, string>> = {
  draft: '未提取',
  parsed: '已提取',
  reviewed: '已复核',
};

export const HISTORY_ACTION_LABELS: Readonly<Record<HistoryAction, string>> = {
  update: '修改',
  confirm: '确认',
  reject: '忽略',
  merge: '合并',
  merge_in: '被合并',
  create: '新建',
  undo: '撤销',
};

export const LOGGED_FIELD_LABELS: Readonly<Record<LoggedField, string>> = {
  title: '标题',
  description: '描述',
  assignee_name: '负责人',
  due_date: '截止日期',
  due_granularity: '截止精度',
  priority: '优先级',
  status: '状态',
  confidence: '把握',
  origin: '来源',
};

/** The states of a label table, in its order. */
export const statesOf = <K extends string>(labels: Readonly<Record<K, string>>): K[] =>
  Object.keys(labels) as K[];

/** The label of a value read from outside (a stored record, an answer); `fallback` for one the table lacks. */
export function labelOf<K extends string>(
  labels: Readonly<Record<K, string>>,
  value: string,
  fallback: string,
): string {
  return Object.hasOwn(labels, value) ? labels[value as K] : fallback;
}

/** As the account's security log names its events. */
export const SECURITY_EVENT_LABELS: Readonly<Record<SecurityEventKind, string>> = {
  registered: '注册账号',
  signed_in: '登录',
  sign_in_failed: '登录失败',
  password_changed: '修改密码',
  password_reset: '重置密码',
  session_ended: '结束会话',
  token_created: '创建 API 令牌',
};

export const SIGN_IN_METHOD_LABELS: Readonly<Record<SignInMethod, string>> = {
  password: '密码',
  code: '邮箱验证码',
};
