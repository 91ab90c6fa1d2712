// One of several processes creating meetings for one user in the same SQLite file at once: the
// quota must hold across processes, each with its own connection, as with KIV_WORKERS.
// Arguments: the file, the user's id, the bound, how many creates; prints each outcome as JSON.
import { openSqlite } from '../src/db/connection';
import { AppError } from '../src/errors';
import { createMeeting } from '../src/meetings/service';

const [file, userId, max, creates] = process.argv.slice(2);
const db = openSqlite(file);
const body = {
  title: '并发创建',
  meeting_date: '2026-03-02',
  source_kind: 'text' as const,
  raw_sha256: 'a'.repeat(64),
  raw_chars: 3,
  segment_count: 1,
};
const outcomes = await Promise.all(
  Array.from({ length: Number(creates) }, () =>
    createMeeting(db, Number(userId), body, { meetingsPerUser: Number(max) }).then(
      () => ({ code: 'created', message: '' }),
      (error: unknown) =>
        error instanceof AppError
          ? { code: error.code, message: error.message }
          : { code: 'failed', message: String(error) },
    ),
  ),
);
await db.close();
process.stdout.write(JSON.stringify(outcomes));
