// The recording screen's state and steps: settings, capture, the save flow of a stopped recording,
// and turning the transcript into a meeting. The screen only shows this and wires its controls.
import { computed, ref } from 'vue';
import { errorText } from '../api/http';
import { requestParse } from '../api/meetings';
import { notify } from '../platform/feedback';
import { getOwnerId } from '../session/identity';
import { utcDate } from '../vault/material';
import { useAsrSettings } from './asrSettings';
import { createTranscriptMeeting, recordingFile, storeAndTranscribe } from './recordFlow';
import {
  captureAudio,
  chooseRecordingFormat,
  createRecorder,
  hasMediaCapture,
  releaseStream,
  startRecorder,
  type RecordingSource,
} from './recorder';
import { MAX_RECORDING_BYTES, MAX_RECORDING_MB, defaultMeetingTitle, meetingDateOrToday } from './recordText';

export type RecordPhase = 'idle' | 'recording' | 'uploading' | 'done' | 'error';

/**
 * Five refreshes a second.
 */
export const CLOCK_TICK_MS = 200;
const LEAVE_TEXT = '正在录音，确定离开吗？';
const LOGIN_FIRST = '请先登录再保存到本机';

export interface RecordSessionHooks {
  /** Opens the meeting just created. */
  openMeeting: (id: number) => Promise<unknown>;
}

/**
 * Holds the flow as one phase: start moves it to recording, the recorder's stop event to
 * uploading, and saveRecording ends it in done or error. Generating a meeting leaves the phase
 * alone, so it also works on typed text.
 */
export function useRecordSession(hooks: RecordSessionHooks) {
  const phase = ref<RecordPhase>('idle');
  const elapsed = ref(0);
  const transcript = ref('');
  const source = ref<RecordingSource>('mic');
  const title = ref('');
  const meetingDate = ref<string | null>(utcDate());
  const progress = ref(0);
  // Empty until a recording is hashed; an empty value makes createTranscriptMeeting keep the text
  // itself as the raw material.
  const recordingHash = ref('');
  const size = ref(0);
  const settings = useAsrSettings();
  const { form, configured } = settings;
  const busy = computed(() => phase.value === 'recording' || phase.value === 'uploading');

  let recorder: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let format = '';
  let clock: ReturnType<typeof setInterval> | null = null;
  let generating = false;

  // Browsers differ in which signal makes them ask, so the event is cancelled, given a return
  // value and answered with text.
  function guardLeave(event: BeforeUnloadEvent): string | undefined {
    if (phase.value !== 'recording') return undefined;
    event.preventDefault();
    event.returnValue = LEAVE_TEXT;
    return LEAVE_TEXT;
  }

  // May run twice for one recording, from leave and then from saveRecording: the second call finds
  // the clock and stream already null.
  function releaseCapture(): void {
    if (clock !== null) clearInterval(clock);
    clock = null;
    window.removeEventListener('beforeunload', guardLeave);
    releaseStream(stream);
    stream = null;
  }

  // The checks that need no permission come first. Until a recorder exists, a failure returns with
  // the phase and clock untouched.
  async function start(): Promise<void> {
    if (!hasMediaCapture()) return notify('error', '当前环境不支持录音，请用桌面版或安卓版');
    if (!configured.value) return notify('warning', '请先填写并保存转写服务配置');
    const chosen = chooseRecordingFormat();
    if (!chosen) return notify('error', '当前环境不支持可用的录音格式');
    let captured: MediaStream;
    try {
      captured = await captureAudio(source.value);
    } catch (err) {
      return notify('error', errorText(err, '无法获取录音权限'));
    }
    try {
      recorder = createRecorder(captured, chosen);
    } catch (err) {
      // The stream is not yet in the shared variable, so releaseCapture would miss it and the
      // capture would stay on.
      releaseStream(captured);
      return notify('error', errorText(err, '当前环境不支持可用的录音格式'));
    }
    stream = captured;
    format = chosen;
    startRecorder(recorder, (pieces) => void saveRecording(pieces));
    const startedAt = Date.now();
    elapsed.value = 0;
    phase.value = 'recording';
    clock = setInterval(() => {
      // Measured from the start time, not summed per tick: a tick arriving after 1000 ms shows
      // 1000, not 200.
      elapsed.value = Date.now() - startedAt;
    }, CLOCK_TICK_MS);
    window.addEventListener('beforeunload', guardLeave);
  }

  function stop(): void {
    // This merely asks for the end; the phase stays recording until the stop event hands the
    // pieces to saveRecording.
    if (recorder && phase.value === 'recording') recorder.stop();
  }

  async function saveRecording(pieces: Blob[]): Promise<void> {
    // Frees the microphone before the slow steps and freezes elapsed at its last tick, which
    // becomes the stored duration.
    releaseCapture();
    phase.value = 'uploading';
    progress.value = 0;
    recorder = null;
    try {
      const owner = getOwnerId();
      if (owner === null) {
        phase.value = 'error';
        return notify('error', LOGIN_FIRST);
      }
      const file = recordingFile(pieces, format);
      size.value = file.size;
      // Exactly 25,165,824 bytes still passes. At 32,000 bits per second, or 4,000 bytes, that is
      // roughly 104 minutes.
      if (file.size > MAX_RECORDING_BYTES) {
        phase.value = 'error';
        return notify('error', `音频不能超过 ${MAX_RECORDING_MB} MB`);
      }
      const result = await storeAndTranscribe(file, {
        owner,
        elapsedMs: elapsed.value,
        // Arrives before the upload, so if just the transcription fails, text typed by hand is
        // still bound to this recording.
        onHashed: (hash) => (recordingHash.value = hash),
        onProgress: (percent) => (progress.value = percent),
      });
      transcript.value = result.text;
      phase.value = 'done';
      notify('success', '转写完成');
    } catch (err) {
      phase.value = 'error';
      notify('error', `${errorText(err, '转写失败')}。录音已保存在本机，可以稍后重试`);
    } finally {
      // Runs on the early returns too, dropping the references to the audio pieces.
      pieces.length = 0;
    }
  }

  async function generate(): Promise<void> {
    // A second press while one runs would create the meeting twice.
    if (generating) return;
    const text = transcript.value.trim();
    if (!text) return notify('warning', '转写内容为空，请先录音或编辑文本');
    const owner = getOwnerId();
    if (owner === null) return notify('error', LOGIN_FIRST);
    const date = meetingDateOrToday(meetingDate.value);
    // Set after the early returns, which would otherwise leave it on, and with no await since the
    // check above, so two presses cannot both pass.
    generating = true;
    try {
      const meeting = await createTranscriptMeeting({
        text,
        title: title.value.trim() || defaultMeetingTitle(date),
        date,
        recordingHash: recordingHash.value,
        owner,
      });
      // The meeting already exists here, so a failed parse gets its own warning and the meeting is
      // still opened.
      try {
        const parsed = await requestParse(meeting.id, text, meeting.meeting_date);
        notify('success', `解析完成，生成 ${parsed.task_count} 条待办`);
      } catch {
        notify('warning', '会议已创建，解析失败，可到详情页重试');
      }
      await hooks.openMeeting(meeting.id);
    } catch (err) {
      notify('error', errorText(err, '生成待办失败'));
    } finally {
      generating = false;
    }
  }

  /** Leaving the screen: a recording still running stops, and its save flow goes on without the screen. */
  function leave(): void {
    // The recorder is stopped before its tracks are, and its stop event later starts
    // saveRecording.
    if (recorder && phase.value === 'recording') recorder.stop();
    releaseCapture();
  }

  return {
    phase,
    elapsed,
    transcript,
    source,
    title,
    meetingDate,
    progress,
    size,
    form,
    configured,
    busy,
    loadSettings: settings.load,
    saveSettings: settings.save,
    start,
    stop,
    generate,
    leave,
  };
}
