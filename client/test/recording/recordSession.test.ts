// Turning a transcript into a meeting, against the real vault (fake IndexedDB); the server's two
// calls are answered by hand. Capturing and the save flow of a recording run in Chromium (e2e).
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../src/api/http';
import type { Meeting } from '../../src/api/records';

// Both the code under test and this file receive these same mock functions, so an answer set
// through `api` is what the session gets.
vi.mock('../../src/api/meetings', () => ({ createMeeting: vi.fn(), requestParse: vi.fn() }));
vi.mock('../../src/platform/feedback', () => ({ notify: vi.fn() }));

const api = vi.mocked(await import('../../src/api/meetings'));
const { notify } = vi.mocked(await import('../../src/platform/feedback'));
const { setOwnerId } = await import('../../src/session/identity');
const { localDb } = await import('../../src/vault/db');
const { useRecordSession } = await import('../../src/recording/recordSession');
const { createTranscriptMeeting } = await import('../../src/recording/recordFlow');

const OWNER = 12;
/**
 * The closing emoji takes two UTF-16 units but is one code point, so a count made with `length`
 * would be one higher than the expected `raw_chars`.
 */
const TRANSCRIPT = '张三负责在下周五之前完成季度报告😀';
/**
 * Computed with Node's own hash over the UTF-8 bytes, independently of the client code, so a wrong
 * encoding there cannot cancel itself out here.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * The overrides are spread last, so a test names just the fields it cares about.
 */
const meeting = (id: number, fields: Partial<Meeting> = {}): Meeting => ({
  id,
  title: 't',
  meeting_date: '2026-03-05',
  status: 'draft',
  source_kind: 'audio',
  raw_sha256: '',
  raw_chars: 0,
  segment_count: 0,
  task_count: 0,
  created_at: '',
  updated_at: '',
  ...fields,
});

function session() {
  const opened: number[] = [];
  // Opening a meeting merely logs its id, which lets a test check both that it happened and how
  // often.
  const s = useRecordSession({ openMeeting: async (id) => opened.push(id) });
  return { s, opened };
}

// The reset also drops unused one-time answers, so a test cannot inherit one from the test before.
// The database outlives a single test, so its records are cleared by hand.
beforeEach(async () => {
  vi.resetAllMocks();
  setOwnerId(OWNER);
  await localDb.docs.clear();
});

describe('generating tasks from the transcript', () => {
  it('a typed transcript becomes a text meeting whose text is kept here, then extraction and the meeting', async () => {
    // The answered date is one day later than the date sent, which makes it visible which of the
    // two reaches the extraction call.
    api.createMeeting.mockResolvedValueOnce(meeting(4, { meeting_date: '2026-03-06' }));
    api.requestParse.mockResolvedValueOnce({ task_count: 2 });
    const { s, opened } = session();
    // The added spaces and newline must be gone before hashing, counting and storing: all the
    // expectations below use the bare text.
    s.transcript.value = `  ${TRANSCRIPT}\n`;
    s.meetingDate.value = '2026-03-05';
    await s.generate();

    expect(api.createMeeting).toHaveBeenCalledWith({
      title: '录音转写 03 月 05 日',
      meeting_date: '2026-03-05',
      source_kind: 'text',
      raw_sha256: sha256(TRANSCRIPT),
      raw_chars: Array.from(TRANSCRIPT).length,
      segment_count: 1,
    });
    // Comparing the whole table also proves that exactly one record was written.
    expect(await localDb.docs.toArray()).toEqual([
      expect.objectContaining({
        sha256: sha256(TRANSCRIPT),
        kind: 'text',
        text: TRANSCRIPT,
        serverMeetingId: 4,
        ownerId: OWNER,
      }),
    ]);
    // The base date is the meeting's as the server answered it.
    expect(api.requestParse).toHaveBeenCalledWith(4, TRANSCRIPT, '2026-03-06');
    expect(notify.mock.calls).toEqual([['success', '解析完成，生成 2 条待办']]);
    expect(opened).toEqual([4]);
  });

  it('a failed extraction still opens the meeting', async () => {
    api.createMeeting.mockResolvedValueOnce(meeting(5));
    // The meeting exists by the time extraction fails, so the user gets a fixed warning instead of
    // this error's message, and still lands on the meeting.
    api.requestParse.mockRejectedValueOnce(new ApiError('extraction_failed', '提取服务出错了'));
    const { s, opened } = session();
    s.transcript.value = TRANSCRIPT;
    await s.generate();
    expect(notify.mock.calls).toEqual([['warning', '会议已创建，解析失败，可到详情页重试']]);
    expect(opened).toEqual([5]);
  });

  // An ApiError carries a text fit to show. The second row rejects with a bare string, which has
  // no message, so the general text takes its place.
  it.each([
    ['its own message', new ApiError('rate_limited', '尝试次数太多，请稍后再试'), '尝试次数太多，请稍后再试'],
    ['"生成待办失败" without one', 'boom', '生成待办失败'],
  ])('a failed creation shows %s and stays', async (_case, failure, text) => {
    api.createMeeting.mockRejectedValueOnce(failure);
    const { s, opened } = session();
    s.transcript.value = TRANSCRIPT;
    await s.generate();
    expect(notify.mock.calls).toEqual([['error', text]]);
    expect(opened).toEqual([]);
    // The text stays in the field for another attempt, and no local record is left for a meeting
    // that the server did not create.
    expect(s.transcript.value).toBe(TRANSCRIPT);
    expect(await localDb.docs.count()).toBe(0);
  });

  // Both conditions are checked before the server is asked. Otherwise a missing owner would
  // surface after the meeting had been created, with no way to store its text here.
  it.each([
    ['a blank transcript', '  \n ', OWNER, ['warning', '转写内容为空，请先录音或编辑文本']],
    ['no signed-in owner', TRANSCRIPT, null, ['error', '请先登录再保存到本机']],
  ])('%s sends nothing', async (_case, transcript, owner, notice) => {
    setOwnerId(owner);
    const { s } = session();
    s.transcript.value = transcript;
    await s.generate();
    expect(notify.mock.calls).toEqual([notice]);
    expect(api.createMeeting).not.toHaveBeenCalled();
  });

  it('a second press while one generation runs creates no second meeting', async () => {
    let answer: (value: Meeting) => void = () => undefined;
    // The promise executor runs at once, so `answer` already holds the resolver before generation
    // starts.
    api.createMeeting.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    api.requestParse.mockResolvedValue({ task_count: 0 });
    const { s, opened } = session();
    s.transcript.value = TRANSCRIPT;
    const first = s.generate();
    // This press must return while the first is still pending. If it waited for the first one, the
    // test would hang, because the answer is given on the line after.
    await s.generate();
    answer(meeting(6));
    await first;
    expect(api.createMeeting).toHaveBeenCalledTimes(1);
    expect(opened).toEqual([6]);
  });
});

describe('a recording turned into a meeting', () => {
  // Differs from the transcript's own hash, so the expected `raw_sha256` can only have come from
  // the recording.
  const HASH = 'a'.repeat(64);
  const recordingDoc = {
    sha256: HASH,
    title: '录音-2026-03-05 09:30',
    meetingDate: '2026-03-05',
    kind: 'audio' as const,
    durationMs: 3000,
    byteSize: 4096,
    createdAt: 1,
    ownerId: OWNER,
  };
  // Title and date differ from those in the recording record, which shows where each pair ends up:
  // these go to the server, while the stored record keeps its own.
  const createFromRecording = () =>
    createTranscriptMeeting({
      text: TRANSCRIPT,
      title: '周例会',
      date: '2026-03-07',
      recordingHash: HASH,
      owner: OWNER,
    });

  it('keeps the audio hash and puts the edited transcript into the recording record alone', async () => {
    const docId = await localDb.addDoc(recordingDoc);
    api.createMeeting.mockResolvedValueOnce(meeting(8));
    await createFromRecording();
    expect(api.createMeeting).toHaveBeenCalledWith({
      title: '周例会',
      meeting_date: '2026-03-07',
      source_kind: 'audio',
      raw_sha256: HASH,
      raw_chars: Array.from(TRANSCRIPT).length,
      segment_count: 0,
    });
    // Spreading the original record proves that nothing but `text` and `serverMeetingId` changed,
    // and that no second record was added for the text.
    expect(await localDb.docs.toArray()).toEqual([
      { ...recordingDoc, docId, text: TRANSCRIPT, serverMeetingId: 8 },
    ]);
  });

  // The hash matches no stored record here. The meeting is still created without an error, and the
  // transcript is not saved as a new record.
  it('adds no record when the recording record is gone', async () => {
    api.createMeeting.mockResolvedValueOnce(meeting(9));
    await createFromRecording();
    expect(await localDb.docs.count()).toBe(0);
  });
});
