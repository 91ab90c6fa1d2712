// @vitest-environment node
// Node's own Blob survives the fake IndexedDB's structured clone, so stored audio can be read back.
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { ApiError } from '../../src/api/http';
import type { Meeting } from '../../src/api/records';
import type { TranscriptionResult } from '../../src/recording/asrConfig';

vi.mock('../../src/api/meetings', () => ({ createMeeting: vi.fn(), requestParse: vi.fn() }));
// The transcription client is tested against a loopback service of its own; here only the
// dialog's handling of runs matters, so its answers are released by hand.
vi.mock('../../src/recording/asrConfig', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/recording/asrConfig')>()),
  isAsrConfigured: vi.fn(),
  transcribeAudio: vi.fn(),
}));

const api = vi.mocked(await import('../../src/api/meetings'));
const asr = vi.mocked(await import('../../src/recording/asrConfig'));
const { localDb } = await import('../../src/vault/db');
const { readAudio } = await import('../../src/vault/opfs');
const { checkDraft, createFromDraft, formatFileSize, MAX_AUDIO_BYTES } =
  await import('../../src/meetings/createModel');
const { useAudioImport } = await import('../../src/meetings/createAudio');

const OWNER = 7;
const sha256 = (bytes: string | Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function serverMeeting(id: number, fields: Partial<Meeting> = {}): Meeting {
  return {
    id,
    title: 't',
    meeting_date: '2026-12-01',
    status: 'draft',
    source_kind: 'text',
    raw_sha256: '',
    raw_chars: 0,
    segment_count: 1,
    task_count: 0,
    created_at: '',
    updated_at: '',
    ...fields,
  };
}

const TEXT = '张三周五前把报价单发给客户，李四下周一之前完成评审。';

function draft(fields: Partial<Parameters<typeof createFromDraft>[0]> = {}) {
  return {
    title: '  产品周会 ',
    meetingDate: '2026-12-01',
    text: `\n  ${TEXT}  \n`,
    extractNow: false,
    audio: null,
    ...fields,
  };
}

function hooks() {
  const notices: [string, string][] = [];
  const finished: number[] = [];
  return {
    notices,
    finished,
    notify: (level: string, message: string) => notices.push([level, message]),
    finish: async (meeting: Meeting) => {
      finished.push(meeting.id);
    },
  };
}

beforeEach(async () => {
  vi.resetAllMocks();
  await localDb.docs.clear();
  await localDb.audioBlobs.clear();
});

describe('checkDraft', () => {
  it.each([
    ['a blank title', { title: '   ' }, OWNER, ['warning', '请填写会议标题']],
    [
      '19 Chinese characters',
      { text: ` ${'字'.repeat(19)} ` },
      OWNER,
      ['warning', '正文太短了，至少粘 20 个字'],
    ],
    ['20 Chinese characters', { text: '字'.repeat(20) }, OWNER, null],
    // Ten characters outside the BMP are 20 UTF-16 units: long enough.
    ['ten astral characters', { text: '😀'.repeat(10) }, OWNER, null],
    ['no owner', {}, null, ['error', '请先登录再保存到本机']],
  ] as const)('%s', (_case, fields, owner, expected) => {
    const notice = checkDraft(draft(fields), owner);
    expect(notice ? [notice.level, notice.message] : null).toEqual(expected);
  });
});

describe('creating from text', () => {
  it('sends the trimmed text as hash and code points, keeps it locally, then finishes', async () => {
    const text = `${'😀'.repeat(10)}`;
    api.createMeeting.mockResolvedValueOnce(serverMeeting(41));
    const h = hooks();
    await expect(createFromDraft(draft({ text: `  ${text}\n` }), OWNER, h)).resolves.toBe(true);

    expect(api.createMeeting).toHaveBeenCalledWith({
      title: '产品周会',
      meeting_date: '2026-12-01',
      source_kind: 'text',
      raw_sha256: sha256(text),
      raw_chars: 10,
      segment_count: 1,
    });
    const docs = await localDb.docs.toArray();
    expect(docs).toEqual([
      expect.objectContaining({
        sha256: sha256(text),
        title: '产品周会',
        kind: 'text',
        text,
        byteSize: 40,
        serverMeetingId: 41,
        ownerId: OWNER,
      }),
    ]);
    expect(api.requestParse).not.toHaveBeenCalled();
    expect(h.notices).toEqual([['success', '已创建']]);
    expect(h.finished).toEqual([41]);
  });

  it('a second meeting from the same text updates the one local record', async () => {
    api.createMeeting.mockResolvedValueOnce(serverMeeting(1)).mockResolvedValueOnce(serverMeeting(2));
    await createFromDraft(draft(), OWNER, hooks());
    await createFromDraft(draft({ title: '另一个标题' }), OWNER, hooks());
    const docs = await localDb.docs.toArray();
    expect(docs).toHaveLength(1);
    expect(docs[0]).toMatchObject({ title: '产品周会', serverMeetingId: 2, text: TEXT });
  });

  it.each([
    [
      'reports the number of tasks',
      () => api.requestParse.mockResolvedValueOnce({ task_count: 3 }),
      ['success', '已创建，提取出 3 条待办'],
    ],
    [
      'keeps the meeting when extraction fails',
      () => api.requestParse.mockRejectedValueOnce(new ApiError('internal_error', '出错了')),
      ['warning', '会议已创建，提取待办失败，可以到详情页重试'],
    ],
  ])('extraction right after creation %s', async (_case, arrange, notice) => {
    api.createMeeting.mockResolvedValueOnce(serverMeeting(5));
    arrange();
    const h = hooks();
    await expect(createFromDraft(draft({ extractNow: true }), OWNER, h)).resolves.toBe(true);
    expect(api.requestParse).toHaveBeenCalledWith(5, TEXT, '2026-12-01');
    expect(h.notices).toEqual([notice]);
    expect(h.finished).toEqual([5]);
  });

  it.each([
    ['its own message', new ApiError('invalid_request', '标题太长'), '标题太长'],
    ['no message', new Error(''), '创建失败'],
  ])('a failed creation with %s stays in the dialog and writes nothing', async (_case, failure, message) => {
    api.createMeeting.mockRejectedValueOnce(failure);
    const h = hooks();
    await expect(createFromDraft(draft(), OWNER, h)).resolves.toBe(false);
    expect(h.notices).toEqual([['error', message]]);
    expect(h.finished).toEqual([]);
    expect(await localDb.docs.count()).toBe(0);
  });
});

describe('creating from audio', () => {
  const bytes = new Uint8Array(3000).map((_, i) => i % 251);
  const file = () => new File([bytes], 'standup.m4a', { type: 'audio/mp4' });

  it('hashes the audio, stores it before the meeting, and keeps the edited transcript', async () => {
    api.createMeeting.mockResolvedValueOnce(serverMeeting(9, { source_kind: 'audio' }));
    const h = hooks();
    await createFromDraft(draft({ audio: file(), text: `${TEXT}（已校对）` }), OWNER, h);
    const hash = sha256(bytes);
    expect(api.createMeeting).toHaveBeenCalledWith(
      expect.objectContaining({
        source_kind: 'audio',
        raw_sha256: hash,
        raw_chars: [...`${TEXT}（已校对）`].length,
      }),
    );
    const [doc] = await localDb.docs.toArray();
    expect(doc).toMatchObject({
      sha256: hash,
      kind: 'audio',
      text: `${TEXT}（已校对）`,
      byteSize: 3000,
      serverMeetingId: 9,
    });
    const stored = await readAudio(hash, OWNER);
    expect(stored && sha256(new Uint8Array(await stored.arrayBuffer()))).toBe(hash);
  });

  it('a failed creation leaves the audio on the device without a local record', async () => {
    api.createMeeting.mockRejectedValueOnce(new ApiError('network_error', '网络异常'));
    const h = hooks();
    await createFromDraft(draft({ audio: file() }), OWNER, h);
    expect(h.notices).toEqual([['error', '网络异常']]);
    expect(await readAudio(sha256(bytes), OWNER)).not.toBeNull();
    expect(await localDb.docs.count()).toBe(0);
  });
});

describe('formatFileSize', () => {
  it.each([
    [0, '0.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [MAX_AUDIO_BYTES, '24.0 MB'],
  ])('%i bytes → %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('importing audio', () => {
  function deferred<T>() {
    let resolve!: (value: T) => void;
    let reject!: (reason: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  function setup() {
    const notices: [string, string][] = [];
    let text = '';
    let cleared = 0;
    const runs: { done: ReturnType<typeof deferred<TranscriptionResult>>; progress?: (p: number) => void }[] =
      [];
    asr.isAsrConfigured.mockResolvedValue(true);
    asr.transcribeAudio.mockImplementation((_file, _config, options) => {
      const done = deferred<TranscriptionResult>();
      runs.push({ done, progress: options?.onProgress });
      return done.promise;
    });
    const audio = useAudioImport({
      settings: () => ({ baseUrl: 'http://127.0.0.1:1/v1', apiKey: 'k', model: 'm', language: 'zh' }),
      onTranscript: (t) => {
        text = t;
      },
      notify: (level, message) => notices.push([level, message]),
      clearPicker: () => {
        cleared += 1;
      },
    });
    return { audio, notices, runs, text: () => text, cleared: () => cleared };
  }

  const sized = (size: number, name = 'a.mp3') =>
    new File([new Uint8Array(size)], name, { type: 'audio/mpeg' });
  const settle = async () => {
    for (let i = 0; i < 5; i++) await nextTick();
  };

  it.each([
    [MAX_AUDIO_BYTES, true],
    [MAX_AUDIO_BYTES + 1, false],
  ])('a file of %i bytes is accepted: %s', async (size, accepted) => {
    const { audio, notices } = setup();
    audio.pick([sized(size)]);
    await settle();
    expect(audio.audioFile.value !== null).toBe(accepted);
    expect(notices).toEqual(accepted ? [] : [['warning', '录音太大了，单个不超过 24MB']]);
  });

  it('puts the transcript in the text and reports its length; progress follows the run', async () => {
    const { audio, notices, runs, text } = setup();
    audio.pick([sized(10)]);
    await settle();
    expect(audio.transcribing.value).toBe(true);
    runs[0].progress?.(42);
    expect(audio.progress.value).toBe(42);
    runs[0].done.resolve({ text: '第一句话', chars: 4, elapsedMs: 5 });
    await settle();
    expect(text()).toBe('第一句话');
    expect(audio.transcribed.value).toBe(true);
    expect(audio.transcribing.value).toBe(false);
    expect(notices).toEqual([['success', '已转成 4 个字，可以检查后创建']]);
  });

  it('drops a run made stale by closing the dialog or by another file', async () => {
    const { audio, notices, runs, text } = setup();
    audio.pick([sized(10, 'first.mp3')]);
    await settle();
    audio.pick([sized(20, 'second.mp3')]);
    await settle();
    runs[0].progress?.(90);
    expect(audio.progress.value).toBe(0);
    runs[0].done.resolve({ text: '旧的', chars: 2, elapsedMs: 1 });
    await settle();
    expect(audio.transcribing.value).toBe(true); // the second run is still going
    expect(text()).toBe('');

    audio.reset(); // closing the dialog
    runs[1].done.reject(new Error('转写超时，网络或服务商响应太慢'));
    await settle();
    expect(notices).toEqual([]);
    expect(audio.audioError.value).toBe('');
    expect(audio.audioFile.value).toBeNull();
  });

  it('a failure keeps the file for a retry, which can succeed', async () => {
    const { audio, notices, runs, text } = setup();
    audio.pick([sized(10)]);
    await settle();
    runs[0].done.reject(new Error('Key 无效或没有权限，请检查后重填'));
    await settle();
    expect(audio.audioError.value).toBe('Key 无效或没有权限，请检查后重填');
    expect(audio.audioFile.value?.name).toBe('a.mp3');
    expect(notices).toEqual([['error', 'Key 无效或没有权限，请检查后重填']]);

    void audio.transcribe();
    await settle();
    runs[1].done.resolve({ text: '重试成功了', chars: 5, elapsedMs: 1 });
    await settle();
    expect(text()).toBe('重试成功了');
    expect(audio.audioError.value).toBe('');
  });

  it('refuses to send while the settings are incomplete', async () => {
    const { audio, notices } = setup();
    asr.isAsrConfigured.mockResolvedValue(false);
    audio.pick([sized(10)]);
    await settle();
    expect(asr.transcribeAudio).not.toHaveBeenCalled();
    expect(notices).toEqual([['warning', '先填好转写服务的 Key 才能导入录音']]);
    expect(audio.audioFile.value).not.toBeNull();
    expect(audio.transcribed.value).toBe(false);
  });
});
