import { MAX_TITLE_CHARS, type DueGranularity, type Priority, type TaskStatus } from '../../../contract';
import { optionalDate, optionalText, requireText } from '../values';

export const MAX_DESCRIPTION_CHARS = 4000;
export const MAX_ASSIGNEE_CHARS = 200;

/** The fields a person sets on a task; the schema has already checked their types and enums. */
export interface TaskFields {
  title?: string;
  description?: string | null;
  assignee_name?: string | null;
  due_date?: string | null;
  due_granularity?: DueGranularity;
  priority?: Priority;
  status?: TaskStatus;
}

/** Trims and checks the fields that were sent; fields not sent are left out. */
export function cleanTaskFields(body: TaskFields): TaskFields {
  const fields: TaskFields = {
    ...body,
    title: body.title === undefined ? undefined : requireText(body.title, '标题（title）', MAX_TITLE_CHARS),
    description: optionalText(body.description, '描述（description）', MAX_DESCRIPTION_CHARS),
    assignee_name: optionalText(body.assignee_name, '负责人（assignee_name）', MAX_ASSIGNEE_CHARS),
    due_date: optionalDate(body.due_date, '截止日期（due_date）'),
  };
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as TaskFields;
}
