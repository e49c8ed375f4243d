/**
 * Chapter readers: the JSON chapters document and the simple chapters given inline in a feed
 * item, both finished into a sorted list of at most 500 chapters with distinct starts.
 */
import type { Chapter } from '../host/core/podcast-records';

const MAX_CHAPTERS = 500;
const MAX_CHAPTER_SOURCE_ENTRIES = 2000;
const MAX_TITLE_CHARS = 200;

/** An absolute http(s) address serialised, else null. Takes no base. */
export function httpUrlOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '') return null;
  try {
    const url = new URL(trimmed);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

const CHAPTER_TIME = /^(\d+)(?::(\d+))?(?::(\d+))?(\.\d+)?$/;

/** Reads 90, 1:30 or 1:02:03.5 as milliseconds; null for anything else. */
export function parseChapterTime(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const match = CHAPTER_TIME.exec(text.trim());
  if (!match) return null;
  const groups = [match[1], match[2], match[3]].filter((group) => group !== undefined);
  const whole = groups.reduce((total, group) => total * 60 + Number(group), 0);
  const seconds = whole + (match[4] ? Number(match[4]) : 0);
  const millis = Math.round(seconds * 1000);
  return Number.isFinite(millis) ? millis : null;
}

function cleanTitle(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(/\s+/g, ' ').trim().slice(0, MAX_TITLE_CHARS);
}

/** Sorts by start, keeps the first of equal starts, caps at 500 and names untitled chapters. */
export function finalizeChapters(chapters: readonly Chapter[]): Chapter[] {
  const sorted = [...chapters].sort((a, b) => a.startMs - b.startMs);
  const result: Chapter[] = [];
  for (const chapter of sorted) {
    if (result.length >= MAX_CHAPTERS) break;
    const last = result[result.length - 1];
    if (last && last.startMs === chapter.startMs) continue;
    const title = chapter.title === '' ? `Chapter ${result.length + 1}` : chapter.title;
    result.push({ ...chapter, title });
  }
  return result;
}

/** A start time in seconds: a number, or a non-blank text that reads as one. */
export function secondsValue(value: unknown): number | null {
  let seconds: number;
  if (typeof value === 'number') seconds = value;
  else if (typeof value === 'string' && value.trim() !== '') seconds = Number(value);
  else return null;
  return Number.isFinite(seconds) ? seconds : null;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseJsonOrUndefined(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Reads a JSON chapters document: a list, or an object with a `chapters` list. */
export function parseJsonChapters(text: string): Chapter[] {
  const document = parseJsonOrUndefined(text);
  const list = Array.isArray(document)
    ? document
    : isRecord(document) && Array.isArray(document['chapters'])
      ? (document['chapters'] as unknown[])
      : [];
  const chapters: Chapter[] = [];
  for (const entry of list.slice(0, MAX_CHAPTER_SOURCE_ENTRIES)) {
    if (!isRecord(entry) || entry['toc'] === false) continue;
    const start = secondsValue(entry['startTime']);
    if (start === null || start < 0) continue;
    chapters.push({
      startMs: Math.round(start * 1000),
      title: cleanTitle(entry['title']),
      imageUrl: httpUrlOrNull(entry['img']),
      url: httpUrlOrNull(entry['url']),
    });
  }
  return finalizeChapters(chapters);
}

export interface SimpleChapterEntry {
  start?: string;
  title?: string;
  href?: string;
  image?: string;
}

/** Reads the simple chapters given inline in a feed item. */
export function parseSimpleChapters(entries: readonly SimpleChapterEntry[]): Chapter[] {
  const chapters: Chapter[] = [];
  if (!Array.isArray(entries)) return chapters;
  for (const entry of entries.slice(0, MAX_CHAPTER_SOURCE_ENTRIES)) {
    if (typeof entry !== 'object' || entry === null || entry.start === undefined) continue;
    const startMs = parseChapterTime(entry.start);
    if (startMs === null) continue;
    chapters.push({
      startMs,
      title: cleanTitle(entry.title),
      imageUrl: httpUrlOrNull(entry.image),
      url: httpUrlOrNull(entry.href),
    });
  }
  return finalizeChapters(chapters);
}

/** The index of the last chapter starting at or before the position, or -1. */
export function activeChapterIndex(chapters: readonly Chapter[], positionMs: number): number {
  let low = 0;
  let high = chapters.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if ((chapters[middle] as Chapter).startMs <= positionMs) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}
