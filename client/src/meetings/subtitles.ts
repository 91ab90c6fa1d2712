// Subtitle files (SRT, WebVTT) as the lines the server's segmenter reads: "[00:12:03] 名字：…", one
// line per cue and speaker, at the cue's start time. Meeting software writes these for its
// recordings; the speaker comes from a VTT voice tag (<v 名字>) or a "名字：" opening.

export interface Cue {
  startMs: number;
  speaker: string | null;
  text: string;
}

// "00:12:03,456 --> …" in SRT, "00:12:03.456" or "12:03.456" in VTT; some writers mix the separators.
const TIMING = /^\s*((?:\d+:)?\d{1,2}:\d{2}(?:[.,]\d{1,3})?)\s*-->\s*(?:\d+:)?\d{1,2}:\d{2}(?:[.,]\d{1,3})?/;
const VTT_BLOCKS = /^(WEBVTT|NOTE|STYLE|REGION)(\s|$)/;
const VOICE = /^\s*<v(?:\.[^\s>]*)?\s+([^>]+)>/;
// A speaker opening "名字：" / "Speaker 1:" — a word or three, never a clock time or an address.
const SPEAKER =
  /^\s*(?:-\s*)?([^\s:：,，。!！?？、()（）[\]]{1,20}(?: [^\s:：,，。!！?？、()（）[\]]{1,20}){0,2})\s*[:：](?!\/\/)\s*/;

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  lrm: '',
  rlm: '',
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** A cue line without styling: tags, ruby readings, inline times and ASS overrides such as {\an8}. */
function plainText(line: string): string {
  const stripped = line
    .replace(/<rt>[\s\S]*?<\/rt>/gi, '')
    .replace(/<[^>]*>/g, '')
    .replace(/\{\\[^}]*\}/g, '');
  return decodeEntities(stripped).replace(/\s+/g, ' ').trim();
}

/** Milliseconds of "hh:mm:ss.ttt", "mm:ss,ttt" or "mm:ss". */
function timeMs(stamp: string): number {
  const [clock, fraction = '0'] = stamp.split(/[.,]/);
  const parts = clock.split(':').map(Number);
  const [h, m, s] = parts.length === 3 ? parts : [0, ...parts];
  return ((h * 60 + m) * 60 + s) * 1000 + Number(fraction.padEnd(3, '0'));
}

const isPlausibleName = (name: string) => /\p{L}/u.test(name);

/** Continued lines of one utterance: a blank between Latin words, none between Chinese characters. */
function joinLines(left: string, right: string): string {
  if (!left) return right;
  return /[A-Za-z0-9]$/.test(left) && /^[A-Za-z0-9]/.test(right) ? `${left} ${right}` : `${left}${right}`;
}

/** One cue's lines as utterances: a line that names its own speaker starts a new one. */
function utterances(lines: string[], startMs: number): Cue[] {
  const out: Cue[] = [];
  let current: Cue | null = null;
  // A speaker named on a line of its own speaks the lines that follow.
  let named: string | null = null;
  for (const raw of lines) {
    const voice = VOICE.exec(raw);
    let speaker = voice ? plainText(voice[1]) || null : null;
    let text = plainText(voice ? raw.slice(voice[0].length) : raw);
    const opening = speaker ? null : SPEAKER.exec(text);
    if (opening && isPlausibleName(opening[1])) {
      speaker = opening[1];
      text = text.slice(opening[0].length);
    }
    if (!text) {
      named = speaker ?? named;
      continue;
    }
    speaker ??= named;
    named = null;
    if (current && (speaker === null || speaker === current.speaker)) {
      current.text = joinLines(current.text, text);
    } else {
      current = { startMs, speaker, text };
      out.push(current);
    }
  }
  return out;
}

/** The cues of an SRT or WebVTT text, in order of their start times (cues that overlap keep theirs). */
export function parseSubtitles(source: string): Cue[] {
  const blocks = source
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .split(/\n[ \t]*\n/);
  const cues: Cue[] = [];
  for (const block of blocks) {
    const lines = block.split('\n').filter((line) => line.trim() !== '');
    if (lines.length === 0 || VTT_BLOCKS.test(lines[0])) continue;
    const at = lines.findIndex((line) => TIMING.test(line));
    if (at >= 0) {
      cues.push(...utterances(lines.slice(at + 1), timeMs(TIMING.exec(lines[at])![1])));
      continue;
    }
    // Text after a blank line inside a cue (some writers leave one) still belongs to that cue; a
    // lone number is the index of a cue whose timing is missing.
    const previous = cues[cues.length - 1];
    if (!previous || /^\d+$/.test(lines.join('').trim())) continue;
    const [first, ...rest] = utterances(lines, previous.startMs);
    if (first?.speaker === null) previous.text = joinLines(previous.text, first.text);
    else if (first) cues.push(first);
    cues.push(...rest);
  }
  // A stable sort: cues of the same start keep the file's order.
  return cues.sort((a, b) => a.startMs - b.startMs);
}

/** "[hh:mm:ss]" of a start time; fractions of a second are dropped. */
export function stampOf(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `[${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}]`;
}

/** The cues as transcript lines: "[00:12:03] 名字：…", or "[00:12:03] …" when no speaker is known. */
export function subtitlesToTranscript(source: string): string {
  return parseSubtitles(source)
    .map((cue) => `${stampOf(cue.startMs)} ${cue.speaker ? `${cue.speaker}：` : ''}${cue.text}`)
    .join('\n');
}
