// Audio capture and the compressed-audio recorder, over the browser's media facilities.

export type RecordingSource = 'mic' | 'system';

export const RECORDING_FORMATS = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'] as const;
/** Speech stays clear at this rate while an hour fits well under the upload limit. */
export const RECORDING_BITS_PER_SECOND = 32000;

interface RecorderClass {
  new (stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder;
  isTypeSupported(type: string): boolean;
}

const platformRecorder = (): RecorderClass | undefined =>
  typeof MediaRecorder === 'undefined' ? undefined : MediaRecorder;

/** The first format the recorder supports, or null with no recorder or none of ours supported. */
export function chooseRecordingFormat(
  recorder: RecorderClass | undefined = platformRecorder(),
): string | null {
  if (!recorder) return null;
  return RECORDING_FORMATS.find((format) => recorder.isTypeSupported(format)) ?? null;
}

export function recordingExtension(format: string): 'mp4' | 'ogg' | 'webm' {
  if (format.includes('mp4')) return 'mp4';
  if (format.includes('ogg')) return 'ogg';
  return 'webm';
}

export function hasMediaCapture(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

export function releaseStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export const NO_SYSTEM_AUDIO_TEXT = '没有捕获到系统声音，请在共享窗口时勾选「分享系统音频」';

/**
 * Microphone audio, or the audio of a shared screen or window with its video dropped at once.
 * Fails with the text to show; whatever was captured is released first.
 */
export async function captureAudio(source: RecordingSource): Promise<MediaStream> {
  let stream: MediaStream | null = null;
  try {
    if (source === 'mic') return await navigator.mediaDevices.getUserMedia({ audio: true });
    stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
    for (const track of stream.getVideoTracks()) track.stop();
  } catch (error) {
    releaseStream(stream);
    throw new Error(error instanceof Error && error.message ? error.message : '无法获取录音权限', {
      cause: error,
    });
  }
  if (stream.getAudioTracks().length === 0) {
    releaseStream(stream);
    throw new Error(NO_SYSTEM_AUDIO_TEXT);
  }
  // Only the audio goes to the recorder: a stream with stopped video tracks may refuse to record.
  return new MediaStream(stream.getAudioTracks());
}

/** A recorder at our bit rate; platforms that refuse the options get fewer of them, then none. */
export function createRecorder(
  stream: MediaStream,
  format: string,
  recorder: RecorderClass | undefined = platformRecorder(),
): MediaRecorder {
  if (!recorder) throw new Error('当前环境不支持录音，请用桌面版或安卓版');
  const attempts: Array<MediaRecorderOptions | undefined> = [
    { mimeType: format, audioBitsPerSecond: RECORDING_BITS_PER_SECOND },
    { mimeType: format },
    undefined,
  ];
  let failure: unknown = null;
  for (const options of attempts) {
    try {
      return options ? new recorder(stream, options) : new recorder(stream);
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

/**
 * Starts recording and collects every non-empty piece in arrival order. `onStopped` receives the
 * pieces once the recorder reports its stop, which comes after its last piece.
 */
export function startRecorder(recorder: MediaRecorder, onStopped: (pieces: Blob[]) => void): void {
  const pieces: Blob[] = [];
  recorder.addEventListener('dataavailable', (event) => {
    if (event.data.size > 0) pieces.push(event.data);
  });
  recorder.addEventListener('stop', () => onStopped(pieces.splice(0)), { once: true });
  recorder.start();
}
