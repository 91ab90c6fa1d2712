// Seeding through the API for the task-list and statistics tests: fixtures, not the UI.
import { createHash } from 'node:crypto';

export type Api = <T>(method: string, path: string, body?: unknown) => Promise<T>;

/**
 * Binds a server and a token into one request function. Callers give paths without the /api
 * prefix, as in '/tasks?source=meeting'.
 */
export function apiAs(baseUrl: string, token: string): Api {
  return async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${baseUrl}/api${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Throwing with the response text stops a test at the seeding request that failed, not at a
    // later assertion.
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    // A 204 has no body to parse, so it yields undefined. T is a cast only; nothing checks the
    // answer's shape.
    return (res.status === 204 ? undefined : await res.json()) as T;
  };
}

/** A text meeting extracted by the server, as the creation dialog makes one. */
export async function seedMeeting(api: Api, title: string, text: string, date = '2026-03-02') {
  const meeting = await api<{ id: number }>('POST', '/meetings', {
    title,
    meeting_date: date,
    source_kind: 'text',
    raw_sha256: createHash('sha256').update(text, 'utf8').digest('hex'),
    raw_chars: [...text].length,
    segment_count: 1,
  });
  // Needs the id from the first answer, so the two requests cannot be swapped or run together.
  const parsed = await api<{ task_count: number }>('POST', `/meetings/${meeting.id}/parse`, {
    text,
    base_date: date,
  });
  return { id: meeting.id, taskCount: parsed.task_count };
}

export interface SeedTask {
  title: string;
  priority?: 'high' | 'medium' | 'low';
  assignee_name?: string | null;
  due_date?: string | null;
}

/**
 * The spread comes last, so fields of the task win over the 'day' default.
 */
export const seedTask = (api: Api, task: SeedTask) =>
  api<{ id: number; status: string }>('POST', '/tasks', { due_granularity: 'day', ...task });
