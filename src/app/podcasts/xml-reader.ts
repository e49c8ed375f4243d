/**
 * The one place that knows the XML library. Documents are refused when they declare a DTD or
 * entities, checked for well-formedness and for a single root element, and only then read.
 *
 * Read tree: an element is either a text (an element holding only text, or nothing) or an object
 * whose keys are its child element names exactly as written (prefixes kept, bindings ignored) plus
 * "@" for its attributes and "#text" for its own trimmed text. One child of a name is a node,
 * repeated children are a list in document order. Nothing is converted to numbers or booleans and
 * no reference is expanded: callers decode text with `nodeText` and `nodeAttribute`.
 */
import { XMLParser, type X2jOptions } from 'fast-xml-parser';

import { FeedError } from './feed-error';
import { decodeEntities } from './feed-text';
import { isWellFormed, prepareXml, restoreRaw, withLfBreaks } from './xml-prepare';
import { readXmlTree, type XmlDocument } from './xml-tree';

const ATTRIBUTES = '@';
const TEXT = '#text';

/** Elements whose inner markup feeds keep as text instead of parsing it. */
const RAW_ELEMENTS = ['description', 'summary', 'content', 'content:encoded'];
const NO_RAW_ELEMENTS: ReadonlySet<string> = new Set();
const FEED_RAW_ELEMENTS: ReadonlySet<string> = new Set(RAW_ELEMENTS);

export type XmlProfile = 'feed' | 'opml';

type XmlElement = { readonly [key: string]: unknown };

type XmlReadFailure = 'doctype' | 'malformed';

export class XmlReadError extends Error {
  constructor(readonly reason: XmlReadFailure) {
    super(reason === 'doctype' ? 'DTD and entity declarations are not accepted' : 'Invalid XML');
    this.name = 'XmlReadError';
  }
}

function parserOptions(profile: XmlProfile): X2jOptions {
  return {
    ignoreAttributes: false,
    attributeNamePrefix: '',
    attributesGroupName: ATTRIBUTES,
    textNodeName: TEXT,
    removeNSPrefix: false,
    allowBooleanAttributes: true,
    parseTagValue: false,
    parseAttributeValue: false,
    trimValues: true,
    processEntities: false,
    htmlEntities: false,
    ignoreDeclaration: true,
    ignorePiTags: true,
    // Callbacks get the path matcher instead of a path text built for every tag.
    jPath: false,
    stopNodes: profile === 'feed' ? RAW_ELEMENTS.map((name) => `*.${name}`) : [],
  };
}

const parsers = new Map<string, XMLParser>();

/**
 * The configured parser of a profile. After the pre-pass the raw elements hold only their number,
 * so that text needs no raw-element handling (which costs a path match on every tag).
 */
function parserFor(profile: XmlProfile, prepared: boolean): XMLParser {
  const key = `${profile}:${prepared}`;
  let parser = parsers.get(key);
  if (!parser) {
    const options = parserOptions(profile);
    parser = new XMLParser(prepared ? { ...options, stopNodes: [] } : options);
    parsers.set(key, parser);
  }
  return parser;
}

/** True when the text holds "<!DOCTYPE" or "<!ENTITY" anywhere, in any letter case. */
export function hasDoctype(text: string): boolean {
  let at = text.indexOf('<!');
  while (at >= 0) {
    const next = text.charCodeAt(at + 2) | 0x20;
    if (next === 0x64 /* d */ && text.slice(at + 2, at + 9).toUpperCase() === 'DOCTYPE') {
      return true;
    }
    if (next === 0x65 /* e */ && text.slice(at + 2, at + 8).toUpperCase() === 'ENTITY') {
      return true;
    }
    at = text.indexOf('<!', at + 2);
  }
  return false;
}

/** How a document is read; every way gives the same tree (tests compare them). */
export interface XmlReadOptions {
  /** First our own reader, which takes the plain forms that most documents are made of. */
  ownReader?: boolean;
  /** Otherwise the library, after the pre-pass. */
  prepare?: boolean;
}

/** Checks and reads a document; throws `XmlReadError` for anything it refuses. */
export function readXml(
  text: string,
  profile: XmlProfile,
  options: XmlReadOptions = {},
): XmlDocument {
  if (hasDoctype(text)) throw new XmlReadError('doctype');
  if (options.ownReader !== false) {
    const read = readXmlTree(text, profile === 'feed' ? FEED_RAW_ELEMENTS : NO_RAW_ELEMENTS);
    if (read) return read;
  }
  if (!isWellFormed(text)) throw new XmlReadError('malformed');
  const tree = parseChecked(text, profile, options.prepare !== false);
  const top = asObject(tree);
  const names = top ? Object.keys(top) : [];
  const rootName = names[0];
  if (!top || names.length !== 1 || rootName === undefined || Array.isArray(top[rootName])) {
    throw new XmlReadError('malformed');
  }
  return { rootName, root: top[rootName] };
}

/** Reads a checked document, through the pre-pass unless told not to (tests compare both). */
function parseChecked(text: string, profile: XmlProfile, prepare: boolean): unknown {
  if (prepare) {
    const rawNames = profile === 'feed' ? FEED_RAW_ELEMENTS : NO_RAW_ELEMENTS;
    // The library reads every line break as LF, the raw markup it is handed back included.
    const prepared = prepareXml(withLfBreaks(text), rawNames);
    if (prepared.text !== text) {
      try {
        const tree: unknown = parserFor(profile, true).parse(prepared.text);
        restoreRaw(tree, prepared, rawNames);
        return tree;
      } catch {
        // Read the document as it came.
      }
    }
  }
  try {
    return parserFor(profile, false).parse(text) as unknown;
  } catch {
    throw new XmlReadError('malformed');
  }
}

/** `readXml` for the feed and OPML readers: refusals become `FeedError` DOCTYPE or MALFORMED_XML. */
export function readXmlDocument(
  text: string,
  profile: XmlProfile,
  malformedMessage: string,
): XmlDocument {
  try {
    return readXml(text, profile);
  } catch (error) {
    if (error instanceof XmlReadError && error.reason === 'doctype') {
      throw new FeedError('DOCTYPE', 'DTD and entity declarations are not accepted');
    }
    throw new FeedError('MALFORMED_XML', malformedMessage);
  }
}

export function asList(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

/** The value as an element object (one with attributes or children), else null. */
export function asObject(value: unknown): XmlElement | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as XmlElement)
    : null;
}

/** An element: a text-only leaf or an element object (not a list). */
export function isElement(value: unknown): boolean {
  return typeof value === 'string' || asObject(value) !== null;
}

/** The child (or list of children) of that name, or undefined. */
export function childOf(node: unknown, name: string): unknown {
  const element = asObject(node);
  if (!element || name === ATTRIBUTES || name === TEXT) return undefined;
  return Object.prototype.hasOwnProperty.call(element, name) ? element[name] : undefined;
}

export function childList(node: unknown, name: string): unknown[] {
  return asList(childOf(node, name));
}

function ownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  const element = asObject(value);
  if (!element) return '';
  const text = Object.prototype.hasOwnProperty.call(element, TEXT) ? element[TEXT] : undefined;
  return typeof text === 'string' || typeof text === 'number' ? String(text) : '';
}

/** An element's own text, trimmed, with its character references decoded. */
export function nodeText(value: unknown): string {
  return decodeEntities(ownText(value).trim());
}

/** Text of an element kept as raw markup: CDATA sections give their content, then as `nodeText`. */
export function markupText(value: unknown): string {
  return decodeEntities(unwrapCdata(ownText(value)).trim());
}

function unwrapCdata(raw: string): string {
  let start = raw.indexOf('<![CDATA[');
  if (start < 0) return raw;
  // Most notes are one CDATA section between blanks: its content needs no copy.
  const last = raw.indexOf(']]>', start + 9);
  if (last >= 0 && raw.indexOf('<![CDATA[', last + 3) < 0) {
    const before = raw.slice(0, start);
    const after = raw.slice(last + 3);
    if (before.trim() === '' && after.trim() === '') {
      return before + raw.slice(start + 9, last) + after;
    }
  }
  const parts: string[] = [];
  let position = 0;
  while (start >= 0) {
    const end = raw.indexOf(']]>', start + 9);
    parts.push(raw.slice(position, start), raw.slice(start + 9, end < 0 ? raw.length : end));
    position = end < 0 ? raw.length : end + 3;
    start = raw.indexOf('<![CDATA[', position);
  }
  parts.push(raw.slice(position));
  return parts.join('');
}

/** An attribute value with its character references decoded; undefined when absent. */
export function nodeAttribute(value: unknown, name: string): string | undefined {
  const attributes = asObject(childOfAttributes(value));
  if (!attributes || !Object.prototype.hasOwnProperty.call(attributes, name)) return undefined;
  const raw = attributes[name];
  if (typeof raw === 'string') return decodeEntities(raw);
  if (typeof raw === 'number') return String(raw);
  // An attribute written without a value.
  return typeof raw === 'boolean' ? '' : undefined;
}

function childOfAttributes(value: unknown): unknown {
  const element = asObject(value);
  return element && Object.prototype.hasOwnProperty.call(element, ATTRIBUTES)
    ? element[ATTRIBUTES]
    : undefined;
}

/** The first of these attributes whose value is not blank, trimmed; undefined when none. */
export function firstAttribute(value: unknown, names: readonly string[]): string | undefined {
  for (const name of names) {
    const text = nodeAttribute(value, name)?.trim();
    if (text) return text;
  }
  return undefined;
}
