/*
 * Pins down the rules around a recording as tables of inputs and expected outputs: clock and size
 * texts, titles and dates, container choice and file extension. The later groups put small fakes
 * in place of the browser's recorder: one refuses chosen constructor options, the other replays
 * data and stop events. No sound is captured, so the results depend on the rules alone.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_RECORDING_BYTES,
  defaultMeetingTitle,
  formatByteSize,
  formatClock,
  meetingDateOrToday,
  recordingDocTitle,
} from '../../src/recording/recordText';
import {
  chooseRecordingFormat,
  createRecorder,
  recordingExtension,
  startRecorder,
} from '../../src/recording/recorder';

describe('clock and size texts', () => {
  // Part seconds are dropped, not rounded: 65,400 ms holds 65 whole seconds and reads 01:05, while
  // 999 ms is still 00:00. Minutes do not roll over into hours, so 100 minutes reads 100:00.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [65_400, '01:05'],
    [59 * 60_000 + 59_999, '59:59'],
    [100 * 60_000, '100:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatClock(ms)).toBe(text);
  });

  // The unit follows the byte count before rounding: 1,048,575 bytes is one short of a megabyte,
  // so it stays in KB and 1023.999 rounds to 1024.0. Zero gives an empty text.
  it.each([
    [0, ''],
    [512, '0.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [MAX_RECORDING_BYTES, '24.0 MB'],
  ])('%i bytes reads "%s"', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});

describe('dates and titles', () => {
  it('keeps the leading zeros of month and day', () => {
    expect(defaultMeetingTitle('2026-03-05')).toBe('录音转写 03 月 05 日');
  });

  it('falls back to the UTC date when the picker was cleared', () => {
    // At this instant it is already 1 January in zones ahead of UTC, so a date taken from local
    // time would fail there.
    const now = new Date('2026-12-31T23:30:00Z');
    expect(meetingDateOrToday(null, now)).toBe('2026-12-31');
    expect(meetingDateOrToday('', now)).toBe('2026-12-31');
    expect(meetingDateOrToday('2026-01-02', now)).toBe('2026-01-02');
  });

  it('names a recording by the UTC date and the local time of one instant', () => {
    const now = new Date('2026-03-05T16:30:00Z');
    // Built with the local getters, so the expectation holds in whatever time zone the tests run.
    const local = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
    expect(recordingDocTitle(now)).toBe(`录音-2026-03-05 ${local}`);
  });
});

/** A stand-in for the platform's recorder that accepts what `accepts` allows. */
function recorderClass(supported: string[], accepts: (options?: MediaRecorderOptions) => boolean) {
  const made: Array<MediaRecorderOptions | undefined> = [];
  class Recorder {
    static isTypeSupported = (type: string) => supported.includes(type);
    constructor(_stream: MediaStream, options?: MediaRecorderOptions) {
      // Throwing before the push keeps refused attempts out of `made`.
      if (!accepts(options)) throw new DOMException('unsupported', 'NotSupportedError');
      made.push(options);
    }
  }
  return { Recorder: Recorder as unknown as typeof MediaRecorder, made };
}

describe('recorder format and options', () => {
  // The second row lists mp4 first and still yields webm, so the function's own preference
  // decides, not the order of support.
  it.each([
    [['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'], 'audio/webm;codecs=opus'],
    [['audio/mp4', 'audio/webm'], 'audio/webm'],
    [['audio/mp4'], 'audio/mp4'],
    [['audio/ogg'], null],
  ])('supported %j → %s', (supported, chosen) => {
    expect(chooseRecordingFormat(recorderClass(supported, () => true).Recorder)).toBe(chosen);
  });

  it('has no format without a recorder', () => {
    expect(chooseRecordingFormat(undefined)).toBeNull();
  });

  it.each([
    ['audio/mp4', 'mp4'],
    ['audio/ogg;codecs=opus', 'ogg'],
    ['audio/webm;codecs=opus', 'webm'],
    ['', 'webm'],
  ])('%s is saved as .%s', (format, ext) => {
    expect(recordingExtension(format)).toBe(ext);
  });

  const stream = {} as MediaStream;
  // The rows step down the fallbacks: type with bit rate, type alone, then no options at all. In
  // the last row the fake refuses every options object, so the first two attempts throw and `made`
  // holds a single undefined.
  it.each([
    ['takes the bit rate', () => true, { mimeType: 'audio/webm', audioBitsPerSecond: 32000 }],
    [
      'drops a refused bit rate',
      (o?: MediaRecorderOptions) => !o?.audioBitsPerSecond,
      { mimeType: 'audio/webm' },
    ],
    ['falls back to no options', (o?: MediaRecorderOptions) => o === undefined, undefined],
  ])('%s', (_name, accepts, options) => {
    const { Recorder, made } = recorderClass(['audio/webm'], accepts);
    createRecorder(stream, 'audio/webm', Recorder);
    expect(made).toEqual([options]);
  });
});

describe('recorder pieces', () => {
  /** The platform's recorder events, replayed in the order a real one sends them. */
  class ScriptedRecorder extends EventTarget {
    start() {}
    emit(sizes: number[]) {
      for (const size of sizes) {
        const event = new Event('dataavailable') as Event & { data: Blob };
        event.data = new Blob([new Uint8Array(size)]);
        this.dispatchEvent(event);
      }
      this.dispatchEvent(new Event('stop'));
    }
  }

  it('hands over the non-empty pieces in order once the recorder reports its stop', () => {
    const recorder = new ScriptedRecorder();
    const received: number[][] = [];
    // Each callback adds one list, so the final [[3, 5, 1]] also proves that the pieces arrive in
    // a single call, with the empty one left out.
    startRecorder(recorder as unknown as MediaRecorder, (pieces) => received.push(pieces.map((p) => p.size)));
    expect(received).toEqual([]);
    recorder.emit([3, 0, 5, 1]);
    expect(received).toEqual([[3, 5, 1]]);
  });
});
