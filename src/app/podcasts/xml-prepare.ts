/**
 * A linear pre-pass of the XML reader over a document that already passed the well-formedness
 * check. It changes how the library reads the text, never what it reads:
 * - the inner markup of each raw element (read as text, not parsed) is taken out and kept aside,
 *   the element left holding its number, so the library does not walk it character by character;
 * - each long text run outside markup is wrapped in a CDATA section. The reader expands no
 *   references and trims text, so a run and the same run in CDATA read as the same text; the
 *   library copies CDATA in one piece instead of one character at a time.
 * Any surprise (a construct without its end) leaves the text as it was.
 */

/** Shorter runs are left alone: wrapping them gains nothing. */
const MIN_WRAPPED_RUN = 64;

export interface PreparedXml {
  text: string;
  /** Inner markup of the raw elements, by the number each was left holding. */
  raw: string[];
}

function isBlank(code: number): boolean {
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
  const unchanged: PreparedXml = { text, raw: [] };
  const parts: string[] = [];
  const raw: string[] = [];
  let flushed = 0;
  let i = 0;
  let depth = 0;
  let afterTag = false;
  for (;;) {
    const lt = text.indexOf('<', i);
    const runEnd = lt < 0 ? text.length : lt;
    // Only a run between two element tags is its own piece of text for the library; beside a
    // comment or processing instruction it joins the neighbouring text, so it stays as it is.
    const nextIsTag = lt >= 0 && text.charCodeAt(lt + 1) !== 33 && text.charCodeAt(lt + 1) !== 63;
    if (afterTag && nextIsTag && runEnd - i >= MIN_WRAPPED_RUN) {
      const [start, end] = trimmedBounds(text, i, runEnd);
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
    if (depth++ === 0 || !rawNames.has(name)) continue;
    const close = rawClose(text, i, name);
    if (!close) return unchanged;
    parts.push(text.slice(flushed, i), String(raw.length));
    raw.push(text.slice(i, close[0]));
    flushed = close[0];
    i = close[1];
    depth--;
  }
  if (parts.length === 0) return unchanged;
  parts.push(text.slice(flushed));
  return { text: parts.join(''), raw };
}

/** Puts the kept inner markup back into the raw elements of a read tree. */
export function restoreRaw(
  tree: unknown,
  raw: readonly string[],
  rawNames: ReadonlySet<string>,
): void {
  if (raw.length === 0) return;
  const restore = (value: unknown): unknown => {
    if (typeof value === 'string')
      return /^\d+$/.test(value) ? (raw[Number(value)] ?? value) : value;
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const element = value as Record<string, unknown>;
      if (typeof element['#text'] === 'string') element['#text'] = restore(element['#text']);
    }
    return value;
  };
  // The root is read as it is: start with its children.
  const stack: unknown[] =
    typeof tree === 'object' && tree !== null ? Object.values(tree as object) : [];
  while (stack.length > 0) {
    const node = stack.pop();
    if (Array.isArray(node)) {
      for (const entry of node) stack.push(entry);
      continue;
    }
    if (typeof node !== 'object' || node === null) continue;
    const element = node as Record<string, unknown>;
    for (const key of Object.keys(element)) {
      if (key === '@' || key === '#text') continue;
      const child = element[key];
      if (rawNames.has(key)) {
        element[key] = Array.isArray(child) ? child.map(restore) : restore(child);
      } else if (typeof child === 'object' && child !== null) {
        stack.push(child);
      }
    }
  }
}
