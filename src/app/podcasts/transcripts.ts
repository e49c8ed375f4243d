/**
 * Transcript readers: SRT, WebVTT (with voice-tag speakers), JSON segments, HTML and plain text,
 * told apart by content type and leading text. They never throw: bad input gives null.
 */
import { isRecord, parseJsonOrUndefined, secondsValue } from './chapters';
import { decodeEntities, htmlToText, removeTags } from './feed-text';
import type { Transcript, TranscriptCue } from '../host/core/podcast-records';

export const MAX_CUES = 20000;
export const MAX_PLAIN_TRANSCRIPT_CHARS = 500000;
const MAX_SPEAKER_CHARS = 80;

function withoutBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function unixLines(text: string): string {
  return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
}

/** One line of cue text: tags removed, references decoded, white space collapsed. */
export function cueText(text: string): string {
  if (typeof text !== 'string') return '';
  let clean = decodeEntities(removeTags(text, ''));
  clean = clean.replace(/[ \t\f\v]+/g, ' ');
  if (clean.includes('\n') || clean.includes('\r')) {
    clean = clean
      .split(/\r\n?|\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .join(' ');
  }
  return clean.trim();
}

const CUE_TIME = /^(?:(\d{1,3}):)?(\d{1,2}):(\d{1,2})(?:[.,](\d{1,3}))?$/;

/** Reads [h:]mm:ss with an optional fraction after "." or ","; null for anything else. */
export function parseCueTime(text: string): number | null {
  if (typeof text !== 'string') return null;
  const match = CUE_TIME.exec(text.trim());
  if (!match) return null;
  const [, hours, minutes, seconds, fraction] = match;
  const millis = Number((fraction ?? '').padEnd(3, '0'));
  return ((Number(hours ?? 0) * 60 + Number(minutes)) * 60 + Number(seconds)) * 1000 + millis;
}

const VOICE_TAG = /^<v(?:\.[^\s>]*)?[ \t]+([^>]*)>/;

/** Cues of an SRT or WebVTT text, in file order, at most 20000. */
export function parseCueBlocks(text: string, webVtt: boolean): TranscriptCue[] {
  const cues: TranscriptCue[] = [];
  if (typeof text !== 'string') return cues;
  const blocks = unixLines(withoutBom(text)).split(/\n{2,}/);
  for (const block of blocks) {
    if (cues.length >= MAX_CUES) break;
    const arrow = block.indexOf('-->');
    if (arrow < 0) continue;
    const lineStart = block.lastIndexOf('\n', arrow) + 1;
    let lineEnd = block.indexOf('\n', arrow);
    if (lineEnd < 0) lineEnd = block.length;
    const startMs = parseCueTime(block.slice(lineStart, arrow));
    if (startMs === null) continue;
    const endWord =
      block
        .slice(arrow + 3, lineEnd)
        .trim()
        .split(/\s+/)[0] ?? '';
    const endMs = parseCueTime(endWord);
    const body = lineEnd < block.length ? block.slice(lineEnd + 1) : '';
    let speaker: string | null = null;
    if (webVtt) {
      const voice = VOICE_TAG.exec(body.trim());
      if (voice) speaker = cueText(voice[1] ?? '') || null;
    }
    const cue = cueText(body);
    if (cue === '') continue;
    cues.push({ startMs, endMs, text: cue, speaker });
  }
  return cues;
}

/** A synced transcript of the cues sorted by start, or null when there are none. */
export function syncedTranscript(cues: readonly TranscriptCue[]): Transcript | null {
  if (cues.length === 0) return null;
  return { kind: 'synced', cues: [...cues].sort((a, b) => a.startMs - b.startMs) };
}

export function parseSrt(text: string): Transcript | null {
  return syncedTranscript(parseCueBlocks(text, false));
}

export function parseVtt(text: string): Transcript | null {
  return syncedTranscript(parseCueBlocks(text, true).filter((cue) => cue.text !== 'WEBVTT'));
}

/** Reads the JSON transcript format: a list of segments, or an object with a `segments` list. */
export function parseJsonTranscript(text: string): Transcript | null {
  if (typeof text !== 'string') return null;
  const document = parseJsonOrUndefined(withoutBom(text));
  if (document === undefined) return null;
  const segments = Array.isArray(document)
    ? document
    : isRecord(document)
      ? document['segments']
      : undefined;
  if (!Array.isArray(segments)) return null;
  const cues: TranscriptCue[] = [];
  for (const segment of segments) {
    if (cues.length >= MAX_CUES) break;
    if (!isRecord(segment)) continue;
    const start = secondsValue(segment['startTime']);
    const body = segment['body'];
    if (start === null || start < 0 || typeof body !== 'string') continue;
    const cue = cueText(body);
    if (cue === '') continue;
    const end = secondsValue(segment['endTime']);
    const rawSpeaker = segment['speaker'];
    const speaker =
      typeof rawSpeaker === 'string' ? cueText(rawSpeaker).slice(0, MAX_SPEAKER_CHARS) : '';
    cues.push({
      startMs: Math.round(start * 1000),
      endMs: end !== null && end >= start ? Math.round(end * 1000) : null,
      text: cue,
      speaker: speaker === '' ? null : speaker,
    });
  }
  return syncedTranscript(cues);
}

/** A plain transcript: HTML through `htmlToText`, other text with its tags removed. */
export function plainTranscript(text: string, asHtml: boolean): Transcript | null {
  if (typeof text !== 'string') return null;
  const plain = (asHtml ? htmlToText(text) : removeTags(unixLines(text), '')).trim();
  if (plain === '') return null;
  return { kind: 'plain', text: plain.slice(0, MAX_PLAIN_TRANSCRIPT_CHARS) };
}

const HTML_LEAD = /^<(?:!doctype|html|body|p|div)\b/i;

/** Reads a transcript document by its content type and leading text. */
export function parseTranscript(
  body: string,
  contentType: string | null | undefined,
): Transcript | null {
  if (typeof body !== 'string') return null;
  const type = ((typeof contentType === 'string' ? contentType : '').split(';')[0] ?? '')
    .trim()
    .toLowerCase();
  const lead = withoutBom(body).trimStart();
  if (type.includes('json') || lead.startsWith('{') || lead.startsWith('[')) {
    const transcript = parseJsonTranscript(body);
    if (transcript) return transcript;
    if (type.includes('json')) return null;
  }
  if (type.includes('vtt') || lead.startsWith('WEBVTT')) return parseVtt(body);
  if (type.includes('srt') || type.includes('subrip')) return parseSrt(body);
  if (lead.includes('-->')) {
    const transcript = parseVtt(body);
    if (transcript) return transcript;
  }
  return plainTranscript(body, type.includes('html') || HTML_LEAD.test(lead));
}
