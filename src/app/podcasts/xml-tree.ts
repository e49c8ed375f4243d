/**
 * A reader of our own for the documents feeds are made of: one forward scan that checks the
 * document and builds the read tree at once, jumping between markup with `indexOf`, instead of the
 * well-formedness check, the pre-pass and the library's character-by-character tree builder.
 *
 * It answers the very tree the XML library builds with the reader's options (see `xml-reader.ts`),
 * and only for documents the well-formedness check accepts. It takes the plain forms only (ASCII
 * names, complete markup, quoted attribute values, comments, CDATA sections, processing
 * instructions) and answers null for anything else, even a document that is merely unusual: the
 * checked path through the library then reads it and gives the verdict. Null is never a refusal.
 */
import { isAsciiNameChar, isAsciiNameStart, isBlank, withLfBreaks } from './xml-prepare';

export interface XmlDocument {
  rootName: string;
  root: unknown;
}

type Children = Record<string, unknown>;
type Attributes = Record<string, string>;

/** The library nests no deeper than this; deeper documents take the checked path. */
const MAX_DEPTH = 100;

/** Names the library renames or refuses, or that an object already answers to. */
const UNSAFE_NAMES: ReadonlySet<string> = new Set([
  ...Object.getOwnPropertyNames(Object.prototype),
  'prototype',
]);

/**
 * An "&" that starts no reference the check accepts (a name of up to 20 letters, digits or "_",
 * or "#" and decimal digits, or "#x" and hex digits, then ";"). Searched natively: escaped show
 * notes hold a reference every few characters.
 */
const INCOMPLETE_REFERENCE = /&(?![A-Za-z0-9_]{1,20};|#x[0-9A-Fa-f]*;|#[0-9]*;)/g;

/** Names the library refuses among the pseudo-attributes of a processing instruction. */
const UNSAFE_INSTRUCTION = /__proto__|constructor|prototype/;

/** The tag read by `readTag`: kept here so that reading a tag allocates nothing else. */
let tagName = '';
let tagAttributes: Attributes | null = null;
let tagSelfClosing = false;

/**
 * Reads the tag opened at `lt`: its name, attributes (built only when `build`) and whether it closes
 * itself. Answers the index of its ">", or -1 for any form it does not take.
 */
function readTag(text: string, lt: number, closing: boolean, build: boolean): number {
  const nameStart = closing ? lt + 2 : lt + 1;
  if (!isAsciiNameStart(text.charCodeAt(nameStart))) return -1;
  let i = nameStart + 1;
  while (isAsciiNameChar(text.charCodeAt(i))) i++;
  tagName = text.slice(nameStart, i);
  tagAttributes = null;
  tagSelfClosing = false;
  if (closing) {
    while (isBlank(text.charCodeAt(i))) i++;
    return text.charCodeAt(i) === 62 /* > */ ? i : -1;
  }
  let names: string[] | null = null;
  for (;;) {
    let code = text.charCodeAt(i);
    if (code === 62 /* > */) return i;
    if (code === 47 /* / */) {
      tagSelfClosing = true;
      return text.charCodeAt(i + 1) === 62 ? i + 1 : -1;
    }
    // Every attribute follows a blank.
    if (!isBlank(code)) return -1;
    do code = text.charCodeAt(++i);
    while (isBlank(code));
    if (code === 62 || code === 47) continue;
    const attributeStart = i;
    if (!isAsciiNameStart(code)) return -1;
    i++;
    while (isAsciiNameChar(text.charCodeAt(i))) i++;
    const attributeEnd = i;
    while (isBlank(text.charCodeAt(i))) i++;
    if (text.charCodeAt(i) !== 61 /* = */) return -1;
    do code = text.charCodeAt(++i);
    while (isBlank(code));
    if (code !== 34 /* " */ && code !== 39 /* ' */) return -1;
    const close = text.indexOf(code === 34 ? '"' : "'", i + 1);
    if (close < 0) return -1;
    const name = text.slice(attributeStart, attributeEnd);
    if (build) {
      if (UNSAFE_NAMES.has(name)) return -1;
      tagAttributes ??= {};
      if (Object.prototype.hasOwnProperty.call(tagAttributes, name)) return -1;
      // The library trims attribute values.
      tagAttributes[name] = text.slice(i + 1, close).trim();
    } else {
      names ??= [];
      if (names.includes(name)) return -1;
      names.push(name);
    }
    i = close + 1;
  }
}

/**
 * The end (after "?>") of the processing instruction at `lt`, or -1 when the library might read
 * it otherwise than the check does: it reads one as attributes, skipping quoted values while it
 * looks for the end.
 */
function instructionEnd(text: string, lt: number): number {
  if (!isAsciiNameStart(text.charCodeAt(lt + 2))) return -1;
  const end = text.indexOf('?>', lt + 2);
  if (end < 0) return -1;
  for (let i = lt + 2; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code === 34 || code === 39) {
      const close = text.indexOf(code === 34 ? '"' : "'", i + 1);
      if (close < 0 || close >= end) return -1;
      i = close;
    }
  }
  return UNSAFE_INSTRUCTION.test(text.slice(lt + 2, end)) ? -1 : end + 2;
}

/** Whether an XML declaration starts at `lt` ("<?xml" and a blank or "?"). */
function isDeclaration(text: string, lt: number): boolean {
  if (!text.startsWith('xml', lt + 2)) return false;
  const after = text.charCodeAt(lt + 5);
  return after === 32 || after === 63;
}

/** The end (after "-->") of the comment at `lt`, or -1 for other markup after "<!" or none. */
function commentEnd(text: string, lt: number): number {
  if (text.charCodeAt(lt + 2) !== 45 || text.charCodeAt(lt + 3) !== 45) return -1;
  const end = text.indexOf('-->', lt + 4);
  return end < 0 ? -1 : end + 3;
}

function isBlankRun(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (!isBlank(text.charCodeAt(i))) return false;
  return true;
}

/** `text.slice(start, end).trim()`, without the copy when the edges are plain blanks. */
function trimmed(text: string, start: number, end: number): string {
  let s = start;
  let e = end;
  while (s < e && isBlank(text.charCodeAt(s))) s++;
  while (e > s && isBlank(text.charCodeAt(e - 1))) e--;
  if (s === e) return '';
  // Other characters JavaScript trims are all outside this range.
  const first = text.charCodeAt(s);
  const last = text.charCodeAt(e - 1);
  if (first > 32 && first < 0xa0 && last > 32 && last < 0xa0) return text.slice(s, e);
  return text.slice(s, e).trim();
}

/** Adds a read child to an element's children: a repeated name becomes a list. */
function addChild(children: Children, name: string, value: unknown): void {
  const current = children[name];
  if (current === undefined) children[name] = value;
  else if (Array.isArray(current)) current.push(value);
  else children[name] = [current, value];
}

/** An element's read value: a text when it holds only text (or nothing), else an object. */
function elementValue(
  children: Children | null,
  text: string,
  attributes: Attributes | null,
): unknown {
  if (attributes === null && children === null) return text;
  const element = children ?? {};
  if (text !== '') element['#text'] = text;
  if (attributes !== null) element['@'] = attributes;
  return element;
}

/** Reads `source` as the library would, or answers null (see above). */
export function readXmlTree(source: string, rawNames: ReadonlySet<string>): XmlDocument | null {
  // The library reads every line break as LF; so does the check, which treats both as blanks.
  const text = withLfBreaks(source);
  const length = text.length;
  const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let i = start;
  // Before the root: blanks, comments and processing instructions (a declaration first only).
  let lt: number;
  for (;;) {
    lt = text.indexOf('<', i);
    if (lt < 0 || !isBlankRun(text, i, lt)) return null;
    const next = text.charCodeAt(lt + 1);
    if (next === 63 /* ? */) {
      if (lt !== start && isDeclaration(text, lt)) return null;
      i = instructionEnd(text, lt);
    } else if (next === 33 /* ! */) {
      i = commentEnd(text, lt);
    } else {
      break;
    }
    if (i < 0) return null;
  }

  // Open elements by depth: names, and for those being built their children, text, attributes.
  const names: string[] = [];
  const childrenAt: (Children | null)[] = [];
  const textAt: string[] = [];
  const attributesAt: (Attributes | null)[] = [];
  let depth = 0;
  /** Depth of the raw element being passed over (its content kept as text), else -1. */
  let rawDepth = -1;
  let rawStart = 0;
  let rawAttributes: Attributes | null = null;
  // The text piece read so far: it runs across comments, and ends at any other markup.
  let pieceStart = 0;
  let pieceHead = '';
  // The next "&" that starts no complete reference, at or after the text being read (-1: none
  // left). It may lie in markup, where it does not count; the search is repeated once passed.
  let badAmpAt = 0;
  let root: unknown;
  let rootName = '';

  const endPiece = (end: number): void => {
    const piece =
      pieceHead === ''
        ? trimmed(text, pieceStart, end)
        : (pieceHead + text.slice(pieceStart, end)).trim();
    pieceHead = '';
    if (piece !== '') textAt[depth - 1] += piece;
  };

  for (;;) {
    const next = text.charCodeAt(lt + 1);
    if (next === 33 /* ! */) {
      let end: number;
      if (text.startsWith('[CDATA[', lt + 2)) {
        const close = text.indexOf(']]>', lt + 9);
        if (close < 0) return null;
        if (rawDepth < 0) {
          endPiece(lt);
          textAt[depth - 1] += text.slice(lt + 9, close);
        }
        end = close + 3;
      } else {
        end = commentEnd(text, lt);
        if (end < 0) return null;
        if (rawDepth < 0) pieceHead += text.slice(pieceStart, lt);
      }
      i = end;
      pieceStart = end;
    } else if (next === 63 /* ? */) {
      if (isDeclaration(text, lt)) return null;
      const end = instructionEnd(text, lt);
      if (end < 0) return null;
      if (rawDepth < 0) endPiece(lt);
      i = end;
      pieceStart = end;
    } else {
      const closing = next === 47; /* / */
      const building = rawDepth < 0;
      const gt = readTag(text, lt, closing, building);
      if (gt < 0) return null;
      const name = tagName;
      if (building) {
        if (UNSAFE_NAMES.has(name)) return null;
        if (depth > 0) endPiece(lt);
      }
      if (closing) {
        if (depth === 0 || names[depth - 1] !== name) return null;
        depth--;
        if (depth === rawDepth) {
          const content = text.slice(rawStart, lt);
          const value =
            rawAttributes === null
              ? content
              : content === ''
                ? { '@': rawAttributes }
                : { '#text': content, '@': rawAttributes };
          addChild(childrenAt[depth - 1] ?? (childrenAt[depth - 1] = {}), name, value);
          rawDepth = -1;
        } else if (building) {
          const value = elementValue(
            childrenAt[depth] ?? null,
            textAt[depth] ?? '',
            attributesAt[depth] ?? null,
          );
          if (depth === 0) {
            root = value;
            rootName = name;
          } else {
            addChild(childrenAt[depth - 1] ?? (childrenAt[depth - 1] = {}), name, value);
          }
        }
      } else if (tagSelfClosing) {
        if (building) {
          const value = tagAttributes === null ? '' : { '@': tagAttributes };
          if (depth === 0) {
            root = value;
            rootName = name;
          } else {
            addChild(childrenAt[depth - 1] ?? (childrenAt[depth - 1] = {}), name, value);
          }
        }
      } else {
        if (depth >= MAX_DEPTH) return null;
        names[depth] = name;
        if (building && depth > 0 && rawNames.has(name)) {
          rawDepth = depth;
          rawStart = gt + 1;
          rawAttributes = tagAttributes;
        } else if (building) {
          childrenAt[depth] = null;
          textAt[depth] = '';
          attributesAt[depth] = tagAttributes;
        }
        depth++;
      }
      i = gt + 1;
      pieceStart = i;
      if (depth === 0) break;
    }
    // Text up to the next markup: every reference in it complete.
    lt = text.indexOf('<', i);
    if (lt < 0) return null;
    if (badAmpAt < i && badAmpAt !== -1) {
      INCOMPLETE_REFERENCE.lastIndex = i;
      badAmpAt = INCOMPLETE_REFERENCE.test(text) ? INCOMPLETE_REFERENCE.lastIndex - 1 : -1;
    }
    if (badAmpAt !== -1 && badAmpAt < lt) return null;
  }

  // After the root: blanks, comments and processing instructions only.
  for (;;) {
    lt = text.indexOf('<', i);
    if (!isBlankRun(text, i, lt < 0 ? length : lt)) return null;
    if (lt < 0) break;
    const next = text.charCodeAt(lt + 1);
    if (next === 63 /* ? */) {
      if (isDeclaration(text, lt)) return null;
      i = instructionEnd(text, lt);
    } else if (next === 33 /* ! */) {
      i = commentEnd(text, lt);
    } else {
      return null;
    }
    if (i < 0) return null;
  }
  return { rootName, root };
}
