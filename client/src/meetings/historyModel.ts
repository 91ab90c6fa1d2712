// Texts of the change history: labels of actions and fields, values and local times.

export const HISTORY_PAGE_SIZE = 20;

const ACTION_LABELS: Record<string, string> = {
  update: '修改',
  confirm: '确认',
  reject: '忽略',
  merge: '合并',
  merge_in: '被合并',
  create: '新建',
  undo: '撤销',
};

const FIELD_LABELS: Record<string, string> = {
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

/** The route's id read as a number; 0 when it is not one. */
export function meetingIdOf(param: string | undefined): number {
  const id = Number(param);
  return Number.isFinite(id) ? id : 0;
}

export const historyQuery = (page: number) => ({
  offset: (page - 1) * HISTORY_PAGE_SIZE,
  limit: HISTORY_PAGE_SIZE,
});

export const actionLabel = (action: string) =>
  Object.hasOwn(ACTION_LABELS, action) ? ACTION_LABELS[action] : action;

export function fieldLabel(field: string | null): string {
  if (field === null) return '—';
  return Object.hasOwn(FIELD_LABELS, field) ? FIELD_LABELS[field] : field;
}

export const valueText = (value: string | null) => (value === null || value === '' ? '空' : value);

const pad = (n: number) => String(n).padStart(2, '0');

/** zh-CN local time, e.g. 2026/3/5 09:04:07; a text that is not a date-time is shown as it is. */
export function formatLocalTime(text: string): string {
  const at = new Date(text);
  if (Number.isNaN(at.getTime())) return text;
  const date = `${at.getFullYear()}/${at.getMonth() + 1}/${at.getDate()}`;
  return `${date} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
}
