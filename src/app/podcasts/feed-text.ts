/**
 * Small text helpers shared by the feed, OPML and directory readers: character references, HTML
 * fragments to plain text, and show-notes links. Every scan here is linear in the input: no regular
 * expression that can backtrack runs over a whole document.
 */
import type { EpisodeLink } from '../host/core/podcast-records';
import { resolveHttpUrl } from './url-policy';

/** The named character references that are decoded; nbsp becomes a plain space. */
export const HTML_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  ndash: '\u2013',
  mdash: '\u2014',
  rsquo: '\u2019',
  lsquo: '\u2018',
  rdquo: '\u201d',
  ldquo: '\u201c',
  copy: '\u00a9',
  reg: '\u00ae',
  trade: '\u2122',
  hellip: '\u2026',
});

const MAX_CODE_POINT = 0x10ffff;

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function isHexDigit(code: number): boolean {
  return isDigit(code) || (code >= 97 && code <= 102) || (code >= 65 && code <= 70);
}

function isLetter(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 65 && code <= 90);
}

/**
 * The character of the references feeds use most (amp, lt, gt, quot, apos written in lower case)
 * without building the name, or null for any other name.
 */
function commonReference(text: string, start: number, length: number): string | null {
  const a = text.charCodeAt(start);
  const b = text.charCodeAt(start + 1);
  if (length === 2 && b === 116 /* t */) {
    if (a === 108 /* l */) return '<';
    if (a === 103 /* g */) return '>';
  } else if (length === 3) {
    if (a === 97 /* a */ && b === 109 /* m */ && text.charCodeAt(start + 2) === 112 /* p */) {
      return '&';
    }
  } else if (length === 4) {
    const c = text.charCodeAt(start + 2);
    const d = text.charCodeAt(start + 3);
    if (a === 113 /* q */ && b === 117 /* u */ && c === 111 /* o */ && d === 116 /* t */) {
      return '"';
    }
    if (a === 97 /* a */ && b === 112 /* p */ && c === 111 /* o */ && d === 115 /* s */) return "'";
  }
  return null;
}

/** Where the reference last read by `readReference` ends (after its ";"). */
let referenceEnd = 0;

/**
 * The character a reference at `at` (an "&") stands for, or null; where it ends is left in
 * `referenceEnd`, so that reading one allocates nothing.
 */
function readReference(text: string, at: number): string | null {
  const length = text.length;
  let i = at + 1;
  const first = text.charCodeAt(i);
  if (first === 35 /* # */) {
    i++;
    const hex = (text.charCodeAt(i) | 0x20) === 120; /* x or X */
    if (hex) i++;
    const digitsStart = i;
    while (i < length && isHexDigit(text.charCodeAt(i))) i++;
    if (i === digitsStart || text.charCodeAt(i) !== 59 /* ; */) return null;
    let value: number;
    if (hex) {
      value = parseInt(text.slice(digitsStart, i), 16);
    } else {
      let end = digitsStart;
      while (end < i && isDigit(text.charCodeAt(end))) end++;
      value = end === digitsStart ? NaN : parseInt(text.slice(digitsStart, end), 10);
    }
    if (!Number.isFinite(value) || value < 0 || value > MAX_CODE_POINT) return null;
    referenceEnd = i + 1;
    return String.fromCodePoint(value);
  }
  if (!isLetter(first)) return null;
  i++;
  while (i < length && (isLetter(text.charCodeAt(i)) || isDigit(text.charCodeAt(i)))) i++;
  if (text.charCodeAt(i) !== 59 /* ; */) return null;
  referenceEnd = i + 1;
  const common = commonReference(text, at + 1, i - at - 1);
  if (common !== null) return common;
  const name = text.slice(at + 1, i).toLowerCase();
  if (!Object.prototype.hasOwnProperty.call(HTML_ENTITIES, name)) return null;
  return HTML_ENTITIES[name] as string;
}

/** Decodes numeric and known named character references in one pass. */
export function decodeEntities(text: string): string {
  if (typeof text !== 'string') return '';
  let at = text.indexOf('&');
  if (at < 0) return text;
  // Pieces joined once: escaped notes hold thousands of references, and a string grown one
  // piece at a time costs far more.
  const parts: string[] = [];
  let position = 0;
  while (at >= 0) {
    const reference = readReference(text, at);
    if (reference !== null) {
      if (at > position) parts.push(text.slice(position, at));
      parts.push(reference);
      position = referenceEnd;
      at = text.indexOf('&', position);
    } else {
      at = text.indexOf('&', at + 1);
    }
  }
  if (position === 0) return text;
  if (position < text.length) parts.push(text.slice(position));
  return parts.join('');
}

const MAX_TEXT_CHARS = 100000;
const MAX_LINK_TITLE_CHARS = 200;

/** The first match of the global `re` at or after `from`, or null. */
function findFrom(re: RegExp, text: string, from: number): RegExpExecArray | null {
  re.lastIndex = from;
  return re.exec(text);
}

function isNameChar(code: number): boolean {
  return isLetter(code) || isDigit(code) || code === 95; /* _ */
}

/** True when the text at `at` holds `name` (lower-case) in any case, not followed by a name char. */
function tagNameAt(text: string, at: number, name: string): boolean {
  for (let i = 0; i < name.length; i++) {
    if ((text.charCodeAt(at + i) | 0x20) !== name.charCodeAt(i)) return false;
  }
  const after = text.charCodeAt(at + name.length);
  return Number.isNaN(after) || !isNameChar(after);
}

/**
 * Whether the closing tag whose name starts at `at` ends a block element (a line break): a block
 * element's name followed by nothing but white space up to the ">".
 */
function closesBlock(text: string, at: number): boolean {
  if (!namesBlock(text, at)) return false;
  let end = at + 1;
  while (end < text.length && isNameChar(text.charCodeAt(end))) end++;
  while (end < text.length && isSpace(text.charCodeAt(end))) end++;
  return text.charCodeAt(end) === 62; /* > */
}

function namesBlock(text: string, at: number): boolean {
  switch (text.charCodeAt(at) | 0x20) {
    case 112 /* p */:
      return tagNameAt(text, at, 'p');
    case 100 /* d */:
      return tagNameAt(text, at, 'div');
    case 108 /* l */:
      return tagNameAt(text, at, 'li');
    case 98 /* b */:
      return tagNameAt(text, at, 'blockquote');
    case 116 /* t */:
      return tagNameAt(text, at, 'tr');
    case 115 /* s */:
      return tagNameAt(text, at, 'section');
    case 97 /* a */:
      return tagNameAt(text, at, 'article');
    case 104 /* h */: {
      const level = text.charCodeAt(at + 1);
      const after = text.charCodeAt(at + 2);
      return level >= 49 && level <= 54 && (Number.isNaN(after) || !isNameChar(after));
    }
    default:
      return false;
  }
}

/** What a tag (the run from "<" at `lt`) becomes in plain text: a line break or a space. */
function tagAsText(text: string, lt: number): string {
  const first = text.charCodeAt(lt + 1);
  if (first === 47 /* / */) return closesBlock(text, lt + 2) ? '\n' : ' ';
  const letter = first | 0x20;
  if (letter === 98 /* b */ || letter === 104 /* h */) {
    return tagNameAt(text, lt + 1, 'br') || tagNameAt(text, lt + 1, 'hr') ? '\n' : ' ';
  }
  return ' ';
}

const SCRIPT_CLOSE = /<\/script\s*>/gi;
const STYLE_CLOSE = /<\/style\s*>/gi;

/** What a scan of markup has learnt: closing parts that are known to be missing. */
interface MarkupScan {
  commentsClosed: boolean;
  scriptsClosed: boolean;
  stylesClosed: boolean;
  /** What the last markup read becomes in plain text. */
  replacement: string;
  /**
   * A tag ran over another "<". Markup is then removed in steps (scripts, styles and comments
   * first, then line-break tags, then the remaining tags), as a single scan could swallow a later
   * line break or let a script's text through.
   */
  overlapped: boolean;
}

function markupScan(): MarkupScan {
  return {
    commentsClosed: true,
    scriptsClosed: true,
    stylesClosed: true,
    replacement: ' ',
    overlapped: false,
  };
}

/**
 * The end of the markup that starts with the "<" at `lt`: a comment or a script or style element
 * with its content (a space), or a tag (`tagAsText`); -1 when no ">" follows, which ends the scan.
 * Once a search for a closing part fails it is not repeated, so a scan stays linear on hostile input.
 */
function markupEnd(text: string, lt: number, scan: MarkupScan): number {
  const next = text.charCodeAt(lt + 1);
  scan.replacement = ' ';
  if (next === 33 /* ! */ && scan.commentsClosed && text.startsWith('!--', lt + 1)) {
    const close = text.indexOf('-->', lt + 4);
    if (close >= 0) return close + 3;
    scan.commentsClosed = false;
  } else if ((next | 0x20) === 115 /* s */) {
    const script = scan.scriptsClosed && tagNameAt(text, lt + 1, 'script');
    const style = !script && scan.stylesClosed && tagNameAt(text, lt + 1, 'style');
    if (script || style) {
      const tagEnd = text.indexOf('>', lt + 1);
      const close =
        tagEnd < 0 ? null : findFrom(script ? SCRIPT_CLOSE : STYLE_CLOSE, text, tagEnd + 1);
      if (close) return close.index + close[0].length;
      if (script) scan.scriptsClosed = false;
      else scan.stylesClosed = false;
    }
  }
  const gt = text.indexOf('>', lt + 1);
  if (gt < 0) return -1;
  // Looking back from the ">" reads the tag only, not the text after it.
  if (text.lastIndexOf('<', gt) > lt) scan.overlapped = true;
  scan.replacement = tagAsText(text, lt);
  return gt + 1;
}

/**
 * Removes markup in one left-to-right scan: script and style elements and comments become a space,
 * br and hr tags and the closing tags of block elements a line break, every other tag a space. A
 * "<" without a later ">" ends the scan.
 */
export function stripMarkup(text: string): string {
  let lt = text.indexOf('<');
  if (lt < 0) return text;
  const scan = markupScan();
  let out = '';
  let position = 0;
  while (lt >= 0) {
    const end = markupEnd(text, lt, scan);
    if (end < 0) break;
    if (scan.overlapped) return stripMarkupInSteps(text);
    out += text.slice(position, lt) + scan.replacement;
    position = end;
    lt = text.indexOf('<', position);
  }
  return out + text.slice(position);
}

/** Whether the text at `at` is a name character, as a word boundary sees it. */
function nameCharAt(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  return !Number.isNaN(code) && isNameChar(code);
}

/**
 * Replaces, left to right, each piece of markup that `endOf` recognises at a "<" (answering its
 * end, or -1) by `by`; linear as long as `endOf` is.
 */
function replaceMarkup(text: string, endOf: (at: number) => number, by: string): string {
  let lt = text.indexOf('<');
  if (lt < 0) return text;
  const parts: string[] = [];
  let position = 0;
  while (lt >= 0) {
    const end = endOf(lt);
    if (end < 0) {
      lt = text.indexOf('<', lt + 1);
      continue;
    }
    parts.push(text.slice(position, lt), by);
    position = end;
    lt = text.indexOf('<', position);
  }
  parts.push(text.slice(position));
  return parts.join('');
}

/** Script and style elements and comments, each replaced by one space. */
function removeScriptsStylesAndComments(text: string): string {
  const scan = markupScan();
  return replaceMarkup(
    text,
    (lt) => {
      const next = text.charCodeAt(lt + 1);
      if (next === 33 /* ! */ && scan.commentsClosed && text.startsWith('!--', lt + 1)) {
        const close = text.indexOf('-->', lt + 4);
        if (close >= 0) return close + 3;
        scan.commentsClosed = false;
        return -1;
      }
      for (const [name, closing] of [
        ['script', SCRIPT_CLOSE],
        ['style', STYLE_CLOSE],
      ] as const) {
        const open = name === 'script' ? scan.scriptsClosed : scan.stylesClosed;
        if (!open || !tagNameAt(text, lt + 1, name) || nameCharAt(text, lt + 1 + name.length)) {
          continue;
        }
        const tagEnd = text.indexOf('>', lt + 1);
        const close = tagEnd < 0 ? null : findFrom(closing, text, tagEnd + 1);
        if (close) return close.index + close[0].length;
        if (name === 'script') scan.scriptsClosed = false;
        else scan.stylesClosed = false;
        return -1;
      }
      return -1;
    },
    ' ',
  );
}

const BLOCK_CLOSING_TAG = /<\/(?:p|div|li|h[1-6]|blockquote|tr|section|article)\s*>/iy;

/** br and hr tags, then the closing tags of block elements, each replaced by a line break. */
function breakLines(text: string): string {
  const tagsBroken = replaceMarkup(
    text,
    (lt) => {
      const isBreak =
        (tagNameAt(text, lt + 1, 'br') || tagNameAt(text, lt + 1, 'hr')) &&
        !nameCharAt(text, lt + 3);
      const gt = isBreak ? text.indexOf('>', lt + 3) : -1;
      return gt < 0 ? -1 : gt + 1;
    },
    '\n',
  );
  return replaceMarkup(
    tagsBroken,
    (lt) => {
      BLOCK_CLOSING_TAG.lastIndex = lt;
      const closing = BLOCK_CLOSING_TAG.exec(tagsBroken);
      return closing ? lt + closing[0].length : -1;
    },
    '\n',
  );
}

/** Markup removed in steps: scripts, styles and comments; line-break tags; every other tag. */
function stripMarkupInSteps(text: string): string {
  return removeTags(breakLines(removeScriptsStylesAndComments(text)), ' ');
}

/**
 * Replaces each run from "<" through the next ">" by `replacement`. A "<" without a later ">"
 * ends the scan: the rest is text.
 */
export function removeTags(text: string, replacement: string): string {
  let lt = text.indexOf('<');
  if (lt < 0) return text;
  const parts: string[] = [];
  let position = 0;
  while (lt >= 0) {
    const gt = text.indexOf('>', lt + 1);
    if (gt < 0) break;
    parts.push(text.slice(position, lt), replacement);
    position = gt + 1;
    lt = text.indexOf('<', position);
  }
  parts.push(text.slice(position));
  return parts.join('');
}

const BLANK_RUN = /[\t\f\v][ \t\f\v]*| [ \t\f\v]+/g;

/**
 * Blanks (spaces, tabs, form feeds, vertical tabs) collapse to one space, blanks after a line
 * break go, three or more line breaks become two; then both ends are trimmed.
 */
export function tidyWhitespace(text: string): string {
  let tidy = text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
  tidy = tidy.replace(BLANK_RUN, ' ');
  if (tidy.includes('\n ')) tidy = tidy.replace(/\n /g, '\n');
  if (tidy.includes('\n\n\n')) tidy = tidy.replace(/\n{3,}/g, '\n\n');
  return tidy.trim();
}

/**
 * Collects plain text as `tidyWhitespace` would leave it, while it is written: a run of blanks
 * becomes one space (none right after a line break), CR LF and CR become a line break, at most two
 * line breaks follow one another. The caller trims the result.
 */
class TidyText {
  private out = '';
  private blank = false;
  private afterBreak = false;
  private breaks = 0;
  private afterCr = false;

  /** Text without blanks, line breaks, "<" or "&" of its own (single spaces between words). */
  text(run: string): void {
    if (this.blank) {
      if (!this.afterBreak) this.append(' ');
      this.blank = false;
    }
    this.append(run);
    this.afterBreak = false;
    this.breaks = 0;
    this.afterCr = false;
  }

  space(): void {
    this.blank = true;
    this.afterCr = false;
  }

  lineBreak(cr: boolean): void {
    if (!cr && this.afterCr) {
      this.afterCr = false;
      return;
    }
    if (this.blank) {
      if (!this.afterBreak) this.append(' ');
      this.blank = false;
    }
    if (this.breaks < 2) this.append('\n');
    this.breaks++;
    this.afterBreak = true;
    this.afterCr = cr;
  }

  /** Any text, one character at a time (decoded references: one or two characters). */
  chars(text: string): void {
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code === 10) this.lineBreak(false);
      else if (code === 13) this.lineBreak(true);
      else if (isTidyBlank(code)) this.space();
      else this.text(text[i] as string);
    }
  }

  private append(text: string): void {
    this.out += text;
  }

  result(): string {
    return this.out.trim();
  }
}

/** Blanks that `tidyWhitespace` collapses: space, tab, form feed, vertical tab. */
function isTidyBlank(code: number): boolean {
  return code === 32 || code === 9 || code === 12 || code === 11;
}

/** Character classes of the show-notes scan, for the ASCII range (every other character is text). */
const TEXT = 0;
const LESS_THAN = 1;
const AMPERSAND = 2;
const BLANK = 3;
const LINE_FEED = 4;
const CARRIAGE_RETURN = 5;

const ASCII_CLASSES = (() => {
  const classes = new Uint8Array(128);
  classes[60] = LESS_THAN;
  classes[38] = AMPERSAND;
  for (const code of [32, 9, 12, 11]) classes[code] = BLANK;
  classes[10] = LINE_FEED;
  classes[13] = CARRIAGE_RETURN;
  return classes;
})();

function classOf(code: number): number {
  return code < 128 ? (ASCII_CLASSES[code] as number) : TEXT;
}

/**
 * What ends a run of text: markup, a reference, a line break or a blank other than a single space
 * between two characters of text. Searched natively, as runs are long and most of what notes hold.
 */
const RUN_END = /[<&\t\n\v\f\r]| (?=[<&\t\n\v\f\r ]|$)/g;
/** The same once markup has ended, when "<" is text like any other. */
const RUN_END_WITHOUT_MARKUP = /[&\t\n\v\f\r]| (?=[&\t\n\v\f\r ]|$)/g;

/**
 * The end of the run of text from `start`: characters copied as they are, with single spaces
 * between them kept inside the run; a "<" counts as text once markup has ended.
 */
function textRunEnd(html: string, start: number, ltIsText: boolean): number {
  const end = ltIsText ? RUN_END_WITHOUT_MARKUP : RUN_END;
  end.lastIndex = start + 1;
  // Every match is one character long.
  return end.test(html) ? end.lastIndex - 1 : html.length;
}

/**
 * `tidyWhitespace(decodeEntities(stripMarkup(html)))` in one scan. References never span markup
 * (a tag becomes a blank or a line break), so each is decoded where the scan meets it.
 */
function markupToText(html: string): string | null {
  const out = new TidyText();
  const scan = markupScan();
  const length = html.length;
  let markup = true;
  let i = 0;
  while (i < length) {
    const kind = classOf(html.charCodeAt(i));
    if (kind === TEXT || (kind === LESS_THAN && !markup)) {
      const end = textRunEnd(html, i, !markup);
      out.text(html.slice(i, end));
      i = end;
    } else if (kind === LESS_THAN) {
      const end = markupEnd(html, i, scan);
      if (end < 0) {
        // Once markup has ended, "<" is text like any other.
        markup = false;
        continue;
      }
      if (scan.overlapped) return null;
      if (scan.replacement === ' ') out.space();
      else out.lineBreak(false);
      i = end;
    } else if (kind === AMPERSAND) {
      const reference = readReference(html, i);
      if (reference !== null) {
        out.chars(reference);
        i = referenceEnd;
      } else {
        out.text('&');
        i++;
      }
    } else {
      if (kind === LINE_FEED) out.lineBreak(false);
      else if (kind === CARRIAGE_RETURN) out.lineBreak(true);
      else out.space();
      i++;
    }
  }
  return out.result();
}

/** `htmlToText` of a fragment whose character references were decoded once already. */
function decodedHtmlToText(decoded: string): string {
  const text = markupToText(decoded) ?? tidyWhitespace(decodeEntities(stripMarkup(decoded)));
  return text.length > MAX_TEXT_CHARS ? text.slice(0, MAX_TEXT_CHARS) : text;
}

/** Turns an HTML fragment into plain text of at most 100000 characters. */
export function htmlToText(fragment: string | null | undefined): string {
  if (typeof fragment !== 'string' || fragment === '') return '';
  if (!fragment.includes('<') && !fragment.includes('&')) {
    // Plain text (most link titles) has nothing to decode or remove, often nothing to tidy.
    const text = /[\t\n\v\f\r]| {2}/.test(fragment) ? tidyWhitespace(fragment) : fragment.trim();
    return text.length > MAX_TEXT_CHARS ? text.slice(0, MAX_TEXT_CHARS) : text;
  }
  return decodedHtmlToText(decodeEntities(fragment));
}

/** Whitespace as a regular expression's \s knows it. */
function isSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** The "<" of the next anchor's opening tag ("<a" then a blank, ">" or "/") from `from`, or -1. */
function anchorOpenAt(text: string, from: number): number {
  let lt = text.indexOf('<', from);
  while (lt >= 0) {
    if ((text.charCodeAt(lt + 1) | 0x20) === 97 /* a */) {
      const after = text.charCodeAt(lt + 2);
      if (after === 62 /* > */ || after === 47 /* / */ || isSpace(after)) return lt;
    }
    lt = text.indexOf('<', lt + 1);
  }
  return -1;
}

/** The start and end of the next closing anchor tag ("</a", blanks, ">") from `from`, or null. */
function anchorCloseAt(text: string, from: number): [number, number] | null {
  let lt = text.indexOf('</', from);
  while (lt >= 0) {
    if ((text.charCodeAt(lt + 2) | 0x20) === 97 /* a */) {
      let i = lt + 3;
      while (isSpace(text.charCodeAt(i))) i++;
      if (text.charCodeAt(i) === 62 /* > */) return [lt, i + 1];
    }
    lt = text.indexOf('</', lt + 2);
  }
  return null;
}
function isBlank(code: number): boolean {
  return code === 32 || (code >= 9 && code <= 13);
}

interface OpeningTag {
  end: number;
  href: string | null;
}

/** Reads the attributes of an opening tag that starts at `from`; null when it never ends. */
function readOpeningTag(text: string, from: number): OpeningTag | null {
  let i = from;
  let href: string | null = null;
  const length = text.length;
  while (i < length) {
    const code = text.charCodeAt(i);
    if (code === 62 /* > */) return { end: i + 1, href };
    if (isBlank(code) || code === 47 /* / */) {
      i++;
      continue;
    }
    const nameStart = i;
    for (; i < length; i++) {
      const c = text.charCodeAt(i);
      if (isBlank(c) || c === 61 /* = */ || c === 62 /* > */ || c === 47 /* / */) break;
    }
    const nameEnd = i;
    while (i < length && isBlank(text.charCodeAt(i))) i++;
    if (text.charCodeAt(i) !== 61 /* = */) continue;
    i++;
    while (i < length && isBlank(text.charCodeAt(i))) i++;
    let value: string;
    const quote = text.charCodeAt(i);
    if (quote === 34 /* " */ || quote === 39 /* ' */) {
      const close = text.indexOf(quote === 34 ? '"' : "'", i + 1);
      if (close < 0) return null;
      value = text.slice(i + 1, close);
      i = close + 1;
    } else {
      const valueStart = i;
      for (; i < length; i++) {
        const c = text.charCodeAt(i);
        if (isBlank(c) || c === 62 /* > */) break;
      }
      value = text.slice(valueStart, i);
    }
    if (href === null && nameEnd - nameStart === 4 && tagNameAt(text, nameStart, 'href')) {
      href = value;
    }
  }
  return null;
}

function decodedLinks(
  text: string,
  base: string | null | undefined,
  maximum: number,
): EpisodeLink[] {
  const links: EpisodeLink[] = [];
  const seen = new Set<string>();
  // The same href often repeats in show notes: resolve each text once.
  const resolved = new Map<string, string | null>();
  let position = 0;
  while (links.length < maximum) {
    const open = anchorOpenAt(text, position);
    if (open < 0) break;
    const tag = readOpeningTag(text, open + 2);
    if (!tag) break;
    if (tag.href === null) {
      position = tag.end;
      continue;
    }
    const close = anchorCloseAt(text, tag.end);
    if (!close) break;
    position = close[1];
    let url = resolved.get(tag.href);
    if (url === undefined) {
      url = resolveHttpUrl(decodeEntities(tag.href).trim(), base);
      resolved.set(tag.href, url);
    }
    if (url === null || seen.has(url)) continue;
    seen.add(url);
    const title = htmlToText(text.slice(tag.end, close[0])).slice(0, MAX_LINK_TITLE_CHARS);
    links.push({ title: title === '' ? null : title, url });
  }
  return links;
}

/** Collects up to `maximum` distinct http(s) links of an HTML fragment, in document order. */
export function extractLinks(
  fragment: string | null | undefined,
  base: string | null | undefined,
  maximum = 20,
): EpisodeLink[] {
  if (typeof fragment !== 'string' || fragment === '' || maximum <= 0) return [];
  return decodedLinks(decodeEntities(fragment), base, maximum);
}

interface ShowNotes {
  text: string;
  links: EpisodeLink[];
}

/** `htmlToText` and `extractLinks` of one fragment, decoding it only once. */
export function readShowNotes(
  fragment: string | null | undefined,
  base: string | null | undefined,
): ShowNotes {
  if (typeof fragment !== 'string' || fragment === '') return { text: '', links: [] };
  const decoded = decodeEntities(fragment);
  return { text: decodedHtmlToText(decoded), links: decodedLinks(decoded, base, 20) };
}
