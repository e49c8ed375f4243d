/**
 * The linear passes of the XML reader before the library reads a document: the well-formedness
 * check (`isWellFormed`), then a pre-pass over a checked document that changes how the library
 * reads the text, never what it reads:
 * - the inner markup of each raw element (read as text, not parsed) is taken out and kept aside,
 *   the element left holding its number, so the library does not walk it character by character;
 * - each run of neighbouring elements without attributes whose read value is a text (a plain
 *   text, a raw element, a lone CDATA section) becomes one element holding its number, and the
 *   run is spread back into its parent in document order; the library builds one node for it;
 * - each long text run outside markup is wrapped in a CDATA section. The reader expands no
 *   references and trims text, so a run and the same run in CDATA read as the same text; the
 *   library copies CDATA in one piece instead of one character at a time.
 * Any surprise (a construct without its end) leaves the text as it was.
 */
const NAME_START =
  ':A-Za-z_\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C-\\u200D' +
  '\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD';
/** XML names, for those that are not plain ASCII. */
// The combining marks are a range of name characters here, never combined with a neighbour.
const NAME = new RegExp(
  // eslint-disable-next-line no-misleading-character-class
  `^[${NAME_START}][${NAME_START}\\-.\\d\\u00B7\\u0300-\\u036F\\u203F-\\u2040]*$`,
);

export function isAsciiNameStart(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || code === 95 || code === 58;
}

export function isAsciiNameChar(code: number): boolean {
  return isAsciiNameStart(code) || (code >= 48 && code <= 57) || code === 45 || code === 46;
}

/** Whether `text` from `start` to `end` is an XML name. */
function isNameAt(text: string, start: number, end: number): boolean {
  if (end <= start) return false;
  if (!isAsciiNameStart(text.charCodeAt(start))) return NAME.test(text.slice(start, end));
  for (let i = start + 1; i < end; i++) {
    if (!isAsciiNameChar(text.charCodeAt(i))) return NAME.test(text.slice(start, end));
  }
  return true;
}

/**
 * The well-formedness check run before a document is read. It accepts and refuses exactly what
 * the XML library's own validator does with its default options (tag balance by name, one root
 * element, attribute syntax with a quoted value each and no repeats, references in text, no
 * text after the root), in one forward scan that jumps between markup with `indexOf` instead of
 * walking every character. DTDs are refused before this check runs.
 */
export function isWellFormed(text: string): boolean {
  const offset = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const length = text.length;
  const open: string[] = [];
  let tagFound = false;
  let reachedRoot = false;
  let ltAt = -2;
  let ampAt = -2;
  let i = offset;
  // Before the first element: blanks, processing instructions and comments only.
  for (;;) {
    if (i >= length) return false;
    const code = text.charCodeAt(i);
    if (code === 60 /* < */) {
      const next = text.charCodeAt(i + 1);
      if (next === 63 /* ? */) {
        const start = i + 2;
        if (start + 3 - offset > 5 && text.startsWith('xml', start)) {
          const after = text.charCodeAt(start + 3);
          if (after === 63 || after === 32) return false;
        }
        const end = text.indexOf('?>', start);
        i = end < 0 ? length : end + 1;
      } else if (next === 33 /* ! */) {
        i = skipBang(text, i + 1);
        if (i < 0) return false;
      } else {
        break;
      }
    } else if (!isBlank(code)) {
      return false;
    }
    i++;
  }
  while (i < length) {
    // An element tag opens at i.
    i++;
    const closing = text.charCodeAt(i) === 47; /* / */
    if (closing) i++;
    const nameStart = i;
    // Plain: ASCII name characters only, which need no trimming or further check.
    let plain = isAsciiNameStart(text.charCodeAt(i));
    while (i < length) {
      const code = text.charCodeAt(i);
      if (code === 62 || code === 32 || code === 9 || code === 10 || code === 13) break;
      if (plain && !isAsciiNameChar(code)) plain = false;
      i++;
    }
    let name: string;
    if (plain) {
      name = text.slice(nameStart, i);
    } else {
      name = text.slice(nameStart, i).trim();
      if (name.charCodeAt(name.length - 1) === 47 /* / */) {
        name = name.slice(0, -1);
        i--;
      }
      if (!isName(name)) return false;
    }
    // The rest of the tag up to its ">" outside quoted values.
    const attrStart = i;
    let tagClosed = false;
    while (i < length) {
      const code = text.charCodeAt(i);
      if (code === 62 /* > */) {
        tagClosed = true;
        break;
      }
      if (code === 34 /* " */ || code === 39 /* ' */) {
        const close = text.indexOf(code === 34 ? '"' : "'", i + 1);
        if (close < 0) return false;
        i = close;
      }
      i++;
    }
    const attrEnd = i;
    if (attrEnd > attrStart && text.charCodeAt(attrEnd - 1) === 47 /* / */) {
      if (!validAttributes(text, attrStart, attrEnd - 1)) return false;
      tagFound = true;
    } else if (closing) {
      if (!tagClosed || !isBlankRun(text, attrStart, attrEnd) || open.length === 0) return false;
      if (open.pop() !== name) return false;
      if (open.length === 0) reachedRoot = true;
    } else {
      if (!validAttributes(text, attrStart, attrEnd) || reachedRoot) return false;
      open.push(name);
      tagFound = true;
    }
    // Text up to the next element tag: references must be complete, and after the root only
    // blanks, comments and processing instructions may follow.
    for (i++; i < length; i++) {
      if (!reachedRoot) {
        // Jump to the next "<" or "&"; both positions are kept until passed, so the scan is linear.
        if (ltAt < i && ltAt !== -1) ltAt = text.indexOf('<', i);
        if (ampAt < i && ampAt !== -1) ampAt = text.indexOf('&', i);
        const stop = ampAt >= 0 && (ltAt < 0 || ampAt < ltAt) ? ampAt : ltAt;
        if (stop < 0) {
          i = length;
          break;
        }
        i = stop;
      }
      const code = text.charCodeAt(i);
      if (code === 60 /* < */) {
        const next = text.charCodeAt(i + 1);
        if (next === 33 /* ! */) {
          i = skipBang(text, i + 1);
          if (i < 0) return false;
        } else if (next === 63 /* ? */) {
          const end = text.indexOf('?>', i + 1);
          i = end < 0 ? length : end + 1;
        } else {
          break;
        }
      } else if (code === 38 /* & */) {
        i = referenceEnd(text, i);
        if (i < 0) return false;
      } else if (!isBlank(code)) {
        return false;
      }
    }
  }
  return tagFound && open.length === 0;
}

function isBlankRun(text: string, start: number, end: number): boolean {
  return start === end || text.slice(start, end).trim() === '';
}

/**
 * Skips a comment or CDATA section whose "!" is at `bang`: the index of its closing ">" (the end
 * of the text when it has none). Other markup after "<!" is read as text: `bang` itself. A DTD
 * never gets here (-1).
 */
function skipBang(text: string, bang: number): number {
  const length = text.length;
  if (length > bang + 5 && text.charCodeAt(bang + 1) === 45 && text.charCodeAt(bang + 2) === 45) {
    const end = text.indexOf('-->', bang + 3);
    return end < 0 ? length : end + 2;
  }
  if (length > bang + 8 && text.startsWith('DOCTYPE', bang + 1)) return -1;
  if (length > bang + 9 && text.startsWith('[CDATA[', bang + 1)) {
    const end = text.indexOf(']]>', bang + 8);
    return end < 0 ? length : end + 2;
  }
  return bang;
}

/** The index of the ";" that ends the reference at `amp` (the end of the text), or -1. */
function referenceEnd(text: string, amp: number): number {
  const length = text.length;
  let i = amp + 1;
  let code = text.charCodeAt(i);
  if (code === 59 /* ; */) return -1;
  if (code === 35 /* # */) {
    i++;
    const hex = text.charCodeAt(i) === 120; /* x */
    if (hex) i++;
    for (; i < length; i++) {
      code = text.charCodeAt(i);
      if (code === 59) return i;
      const digit = code >= 48 && code <= 57;
      if (!digit && !(hex && ((code >= 97 && code <= 102) || (code >= 65 && code <= 70)))) {
        return -1;
      }
    }
    return -1;
  }
  for (let count = 0; i < length; i++, count++) {
    code = text.charCodeAt(i);
    if (count < 20 && isWordChar(code)) continue;
    return code === 59 ? i : -1;
  }
  return i;
}

function isWordChar(code: number): boolean {
  return (
    (code >= 97 && code <= 122) ||
    (code >= 65 && code <= 90) ||
    (code >= 48 && code <= 57) ||
    code === 95
  );
}

/** Attributes between `start` and `end`: each after a blank, named, with a quoted value, once. */
function validAttributes(text: string, start: number, end: number): boolean {
  let names: string[] | null = null;
  let i = start;
  while (i < end) {
    const tokenStart = i;
    while (i < end && isBlank(text.charCodeAt(i))) i++;
    if (i >= end) break;
    if (text.charCodeAt(i) === 61 /* = */) {
      i++;
      continue;
    }
    if (i === tokenStart) return false;
    const nameStart = i;
    while (i < end) {
      const code = text.charCodeAt(i);
      if (isBlank(code) || code === 61) break;
      i++;
    }
    const nameEnd = i;
    while (i < end && isBlank(text.charCodeAt(i))) i++;
    if (i >= end || text.charCodeAt(i) !== 61) return false;
    i++;
    while (i < end && isBlank(text.charCodeAt(i))) i++;
    const quote = text.charCodeAt(i);
    if (i >= end || (quote !== 34 && quote !== 39)) return false;
    const close = text.indexOf(quote === 34 ? '"' : "'", i + 1);
    if (close < 0 || close >= end) return false;
    i = close + 1;
    if (!isNameAt(text, nameStart, nameEnd)) return false;
    const name = text.slice(nameStart, nameEnd);
    // A repeated __proto__ passes here as it does in the library's check; its reader refuses it.
    if (names === null) names = [name];
    else if (names.includes(name) && name !== '__proto__') return false;
    else names.push(name);
  }
  return true;
}

function isName(name: string): boolean {
  return isNameAt(name, 0, name.length);
}

/** The text with every line break as LF, as the library reads it. */
export function withLfBreaks(text: string): string {
  return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
}

/** Shorter runs are left alone: wrapping them gains nothing. */
const MIN_WRAPPED_RUN = 64;

interface PreparedXml {
  text: string;
  /** Inner markup of the raw elements, by the number each was left holding. */
  raw: string[];
  /** Long texts of elements that hold nothing else, by the number after U+0000 each was left holding. */
  texts: string[];
  /**
   * Runs of text-only elements without attributes, each as [name, text as read], by the number
   * held by the element each run was left as (named U+0000 and its place among the runs of its
   * parent, so that few distinct names reach the library).
   */
  leaves: [string, string][][];
}

/** Names the library keeps as written and that are no property of a plain object. */
const LEAF_NAME = /^[A-Za-z_][A-Za-z0-9._:-]*$/;

function isLeafName(name: string): boolean {
  return LEAF_NAME.test(name) && !(name in Object.prototype) && name !== 'prototype';
}

/**
 * For a text-only element without attributes named `name` whose content starts at `from`: the
 * text the library reads for it and the end of its closing tag; null for anything else.
 */
function leafText(text: string, from: number, name: string): [string, number] | null {
  const close = text.indexOf('<', from);
  if (close < 0 || text.charCodeAt(close + 1) !== 47 /* / */) return null;
  const after = close + 2 + name.length;
  if (text.charCodeAt(after) !== 62 /* > */ || !text.startsWith(name, close + 2)) return null;
  const value = text.slice(from, close);
  if (value.includes('\u0000')) return null;
  // The library reads every line break as LF, then trims.
  return [(value.includes('\r') ? value.replace(/\r\n?/g, '\n') : value).trim(), after + 1];
}

/** Texts shorter than this stay for the library to read. */
const MIN_LIFTED_TEXT = 64;

/**
 * The text that the library reads for an element holding one text or one CDATA section between
 * blanks, whose content starts at `from`, and where its closing tag starts; null for any other
 * content or a short text.
 */
function soleText(text: string, from: number, name: string): [string, number] | null {
  let j = from;
  while (isBlank(text.charCodeAt(j))) j++;
  let value: string;
  let close: number;
  if (text.startsWith('<![CDATA[', j)) {
    const end = text.indexOf(']]>', j + 9);
    if (end < 0 || end - (j + 9) < MIN_LIFTED_TEXT) return null;
    close = end + 3;
    while (isBlank(text.charCodeAt(close))) close++;
    value = text.slice(j + 9, end);
  } else {
    close = text.indexOf('<', j);
    if (close < 0 || close - j < MIN_LIFTED_TEXT) return null;
    value = text.slice(from, close).trim();
    if (value.length < MIN_LIFTED_TEXT) return null;
  }
  if (!text.startsWith('</', close) || !text.startsWith(name, close + 2)) return null;
  let gt = close + 2 + name.length;
  while (isBlank(text.charCodeAt(gt))) gt++;
  if (text.charCodeAt(gt) !== 62 /* > */) return null;
  // The library reads every line break as LF.
  return [value.includes('\r') ? value.replace(/\r\n?/g, '\n') : value, close];
}

export function isBlank(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13;
}

/** The index of the ">" that ends the tag opened at `lt`, skipping quoted values; -1 if none. */
function tagEnd(text: string, lt: number): number {
  const length = text.length;
  for (let i = lt + 1; i < length; i++) {
    const code = text.charCodeAt(i);
    if (code === 62 /* > */) return i;
    if (code === 34 /* " */ || code === 39 /* ' */) {
      const close = text.indexOf(code === 34 ? '"' : "'", i + 1);
      if (close < 0) return -1;
      i = close;
    }
  }
  return -1;
}

function tagName(text: string, from: number, end: number): string {
  let i = from;
  while (i < end) {
    const code = text.charCodeAt(i);
    if (isBlank(code) || code === 47 /* / */ || code === 62 /* > */) break;
    i++;
  }
  return text.slice(from, i);
}

/** The end (after ">") of markup that is not an element tag at `lt`, or -1; null for a tag. */
function skipSpecial(text: string, lt: number): number | null {
  const next = text.charCodeAt(lt + 1);
  if (next === 33 /* ! */) {
    if (text.startsWith('!--', lt + 1)) {
      const end = text.indexOf('-->', lt + 4);
      return end < 0 ? -1 : end + 3;
    }
    if (text.startsWith('![CDATA[', lt + 1)) {
      const end = text.indexOf(']]>', lt + 9);
      return end < 0 ? -1 : end + 3;
    }
    const end = text.indexOf('>', lt);
    return end < 0 ? -1 : end + 1;
  }
  if (next === 63 /* ? */) {
    const end = text.indexOf('?>', lt + 2);
    return end < 0 ? -1 : end + 2;
  }
  return null;
}

/**
 * Where the raw element named `name` whose content starts at `from` closes: the index of its
 * closing tag's "<" and the end of that tag. Nested elements of the same name are counted, as the
 * library counts them; comments, CDATA and processing instructions are skipped.
 */
function rawClose(text: string, from: number, name: string): [number, number] | null {
  let depth = 1;
  let i = from;
  for (;;) {
    const lt = text.indexOf('<', i);
    if (lt < 0) return null;
    const special = skipSpecial(text, lt);
    if (special !== null) {
      if (special < 0) return null;
      i = special;
      continue;
    }
    const end = tagEnd(text, lt);
    if (end < 0) return null;
    if (text.charCodeAt(lt + 1) === 47 /* / */) {
      if (text.slice(lt + 2, end).trim() === name && --depth === 0) return [lt, end + 1];
    } else if (tagName(text, lt + 1, end) === name && text.charCodeAt(end - 1) !== 47) {
      depth++;
    }
    i = end + 1;
  }
}

function trimmedBounds(text: string, start: number, end: number): [number, number] {
  let s = start;
  let e = end;
  while (s < e && isBlank(text.charCodeAt(s))) s++;
  while (e > s && isBlank(text.charCodeAt(e - 1))) e--;
  return [s, e];
}

export function prepareXml(text: string, rawNames: ReadonlySet<string>): PreparedXml {
  const unchanged: PreparedXml = { text, raw: [], texts: [], leaves: [] };
  const parts: string[] = [];
  const raw: string[] = [];
  const texts: string[] = [];
  const leaves: [string, string][][] = [];
  // The run of leaves being gathered and where its last element ended; runs so far by depth.
  let run: [string, string][] | null = null;
  let runEnd = -1;
  const runsAt: number[] = [];
  const leafNames = new Map<string, boolean>();
  let flushed = 0;
  let i = 0;
  let depth = 0;
  let afterTag = false;
  for (;;) {
    const lt = text.indexOf('<', i);
    const textEnd = lt < 0 ? text.length : lt;
    // Only a run between two element tags is its own piece of text for the library; beside a
    // comment or processing instruction it joins the neighbouring text, so it stays as it is.
    const nextIsTag = lt >= 0 && text.charCodeAt(lt + 1) !== 33 && text.charCodeAt(lt + 1) !== 63;
    if (afterTag && nextIsTag && textEnd - i >= MIN_WRAPPED_RUN) {
      const [start, end] = trimmedBounds(text, i, textEnd);
      const run = text.slice(start, end);
      if (run.length >= MIN_WRAPPED_RUN && !run.includes(']]>')) {
        parts.push(text.slice(flushed, start), '<![CDATA[', run, ']]>');
        flushed = end;
      }
    }
    if (lt < 0) break;
    const special = skipSpecial(text, lt);
    if (special !== null) {
      if (special < 0) return unchanged;
      i = special;
      afterTag = false;
      continue;
    }
    const end = tagEnd(text, lt);
    if (end < 0) return unchanged;
    i = end + 1;
    afterTag = true;
    if (text.charCodeAt(lt + 1) === 47 /* / */) {
      depth--;
      continue;
    }
    if (text.charCodeAt(end - 1) === 47 /* / */) continue;
    const name = tagName(text, lt + 1, end);
    // The library reads the root element itself like any other, whatever its name.
    if (depth++ === 0) {
      runsAt[depth] = 0;
      continue;
    }
    let leafName = leafNames.get(name);
    if (leafName === undefined) {
      leafName = isLeafName(name);
      leafNames.set(name, leafName);
    }
    // Without attributes, an element whose read value is a text can join a run of leaves.
    const plain = leafName && end === lt + 1 + name.length;
    /** Puts the element opened at `lt` into a run as `value`; its closing tag ends at `after`. */
    const gather = (value: string, after: number): void => {
      depth--;
      // Neighbouring leaves with only blanks between them (which the library drops) become one
      // element: the library builds one node instead of one for each.
      if (run === null || runEnd !== flushed || !isBlankRun(text, runEnd, lt)) {
        const place = runsAt[depth] ?? 0;
        runsAt[depth] = place + 1;
        const mark = `\u0000${place}`;
        parts.push(text.slice(flushed, lt), `<${mark}>${leaves.length}</${mark}>`);
        run = [];
        leaves.push(run);
      }
      run.push([name, value]);
      flushed = after;
      runEnd = after;
      i = after;
    };
    if (!rawNames.has(name)) {
      const leaf = plain ? leafText(text, i, name) : null;
      if (leaf) {
        gather(leaf[0], leaf[1]);
        continue;
      }
      runsAt[depth] = 0;
      const sole = soleText(text, i, name);
      if (sole && plain) {
        gather(sole[0], text.indexOf('>', sole[1]) + 1);
      } else if (sole) {
        parts.push(text.slice(flushed, i), `\u0000${texts.length}`);
        texts.push(sole[0]);
        flushed = sole[1];
        i = sole[1];
      }
      continue;
    }
    const close = rawClose(text, i, name);
    if (!close) return unchanged;
    if (plain) {
      gather(text.slice(i, close[0]), close[1]);
      continue;
    }
    parts.push(text.slice(flushed, i), String(raw.length));
    raw.push(text.slice(i, close[0]));
    flushed = close[0];
    i = close[1];
    depth--;
  }
  if (parts.length === 0) return unchanged;
  parts.push(text.slice(flushed));
  const prepared = parts.join('');
  // U+0000 marks the lifted texts: any other in what the library reads would be taken for one.
  const marks = texts.length + 2 * leaves.length;
  if (marks > 0 && countNul(prepared) !== marks) return unchanged;
  return { text: prepared, raw, texts, leaves };
}

function countNul(text: string): number {
  let count = 0;
  for (let at = text.indexOf('\u0000'); at >= 0; at = text.indexOf('\u0000', at + 1)) count++;
  return count;
}

/** Puts the kept inner markup and lifted texts back into a read tree. */
export function restoreRaw(
  tree: unknown,
  prepared: PreparedXml,
  rawNames: ReadonlySet<string>,
): void {
  const { raw, texts, leaves } = prepared;
  if (raw.length === 0 && texts.length === 0 && leaves.length === 0) return;
  const restoreText = (value: string, rawElement: boolean): string => {
    if (rawElement) return /^\d+$/.test(value) ? (raw[Number(value)] ?? value) : value;
    return value.charCodeAt(0) === 0 ? (texts[Number(value.slice(1))] ?? value) : value;
  };
  /** The restored child; element objects go on the stack to be visited. */
  const restore = (value: unknown, rawElement: boolean): unknown => {
    if (typeof value === 'string') return restoreText(value, rawElement);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const element = rawElement ? (value as Record<string, unknown>) : spreadLeaves(value);
      const own = element['#text'];
      if (typeof own === 'string') element['#text'] = restoreText(own, rawElement);
      if (!rawElement) stack.push(element);
      return element;
    }
    return value;
  };
  /** The element with its runs of leaves back in their places, keys in document order. */
  const spreadLeaves = (value: object): Record<string, unknown> => {
    const element = value as Record<string, unknown>;
    if (leaves.length === 0 || !Object.prototype.hasOwnProperty.call(element, '\u00000')) {
      return element;
    }
    const spread: Record<string, unknown> = {};
    spreadFrom.set(spread, element);
    for (const key of Object.keys(element)) {
      const mark = element[key];
      if (key.charCodeAt(0) !== 0 || typeof mark !== 'string') {
        spread[key] = mark;
        continue;
      }
      for (const [name, text] of leaves[Number(mark)] ?? []) {
        // A name that the library read as well cannot be put back in document order.
        if (Object.prototype.hasOwnProperty.call(element, name)) {
          throw new Error('A lifted element shares its name');
        }
        const current = spread[name];
        if (current === undefined) spread[name] = text;
        else if (Array.isArray(current)) current.push(text);
        else spread[name] = [current, text];
      }
    }
    return spread;
  };
  /** Each spread element and the one the library read: its lifted values are final. */
  const spreadFrom = new Map<object, Record<string, unknown>>();
  // The root is read as it is (apart from its runs of leaves): start with its children.
  const stack: unknown[] = [];
  if (typeof tree === 'object' && tree !== null) {
    const top = tree as Record<string, unknown>;
    for (const name of Object.keys(top)) {
      const root = top[name];
      if (typeof root === 'object' && root !== null && !Array.isArray(root)) {
        top[name] = spreadLeaves(root);
      }
      stack.push(top[name]);
    }
  }
  while (stack.length > 0) {
    const node = stack.pop();
    if (Array.isArray(node)) {
      for (const entry of node) stack.push(entry);
      continue;
    }
    if (typeof node !== 'object' || node === null) continue;
    const element = node as Record<string, unknown>;
    const read = spreadFrom.get(element);
    for (const key of Object.keys(element)) {
      if (key === '@' || key === '#text') continue;
      if (read !== undefined && !Object.prototype.hasOwnProperty.call(read, key)) continue;
      const child = element[key];
      const rawElement = rawNames.has(key);
      if (Array.isArray(child)) {
        for (let n = 0; n < child.length; n++) child[n] = restore(child[n], rawElement);
      } else {
        element[key] = restore(child, rawElement);
      }
    }
  }
}
