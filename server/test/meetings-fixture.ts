import { createHash } from 'node:crypto';
import { newToken } from '../src/auth/tokens';
import type { CandidateDraft, Extractor, SegmentDraft } from '../src/extraction';
import { bearer, uniqueEmail, type TestApp } from './helper';

export const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
export const cpLength = (text: string) => [...text].length;

/** A user with a live session, written straight into the database so these tests need no mail codes. */
export async function newUser(t: TestApp): Promise<{ id: number; headers: Record<string, string> }> {
  const { id } = await t.db.kysely
    .insertInto('users')
    .values({
      email: uniqueEmail('tasks'),
      password_hash: 'unused',
      nickname: null,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { token, hash } = newToken();
  await t.db.kysely
    .insertInto('sessions')
    .values({
      user_id: Number(id),
      token_hash: hash,
      created_at: Date.now(),
      expires_at: Date.now() + 3_600_000,
    })
    .execute();
  return { id: Number(id), headers: bearer(token) };
}

/**
 * A deterministic stand-in for the extraction engine: every line "【title】" or "title：…" style is
 * not needed here — each line that starts with "TODO " becomes a candidate titled by the rest of the
 * line, with the line as its evidence; lines form the segments.
 */
export function lineExtractor(): Extractor & { calls: number } {
  const lines = (text: string) => {
    const chars = [...text];
    const out: { start: number; end: number; text: string }[] = [];
    let start = 0;
    for (let i = 0; i <= chars.length; i++) {
      if (i === chars.length || chars[i] === '\n') {
        if (i > start) out.push({ start, end: i, text: chars.slice(start, i).join('') });
        start = i + 1;
      }
    }
    return out;
  };
  const extractor = {
    calls: 0,
    async segment(text: string): Promise<SegmentDraft[]> {
      return lines(text).map((l) => ({
        start_offset: l.start,
        end_offset: l.end,
        speaker: null,
        start_ms: null,
      }));
    },
    async extract(text: string, options: { baseDate: string; range?: { start: number; end: number } }) {
      extractor.calls++;
      const found: CandidateDraft[] = [];
      for (const line of lines(text)) {
        if (!line.text.startsWith('TODO ')) continue;
        if (options.range && (line.start < options.range.start || line.end > options.range.end)) continue;
        const [title, assignee] = line.text.slice(5).split('@');
        found.push({
          title: title.trim(),
          description: null,
          assignee_name: assignee?.trim() || null,
          due_date: options.baseDate,
          due_granularity: 'day',
          priority: 'medium',
          confidence: 0.7,
          evidence_start_offset: line.start,
          evidence_end_offset: line.end,
          evidence_quote: line.text,
        });
      }
      return found;
    },
  };
  return extractor;
}

/** Creates a text meeting for `text` through the API and answers its id. */
export async function createMeeting(
  t: TestApp,
  headers: Record<string, string>,
  text: string,
  fields: Record<string, unknown> = {},
): Promise<number> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/meetings',
    headers,
    payload: {
      title: '周会',
      meeting_date: '2026-03-02',
      source_kind: 'text',
      raw_sha256: sha(text),
      raw_chars: cpLength(text),
      segment_count: 1,
      ...fields,
    },
  });
  if (res.statusCode !== 200) throw new Error(`meeting creation failed: ${res.body}`);
  return res.json().id;
}
