/**
 * The host's log: lines to stdout and appended to the log file. Every line passes `redact`
 * first, so a credential that slips into a message (an address with a password, a token
 * parameter, an authorization header, a bearer token, a JWT) never reaches the terminal or the
 * file. Control characters are escaped, so a message cannot forge a line of its own; lines are
 * capped in length, and the file is rotated once it passes a size (one older file is kept).
 */
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}

/** Longer lines are cut here, with a note of how much was left out. */
export const MAX_LINE_CHARS = 4000;
/** The log file moves to `<name>.1` once it passes this size. */
const MAX_LOG_BYTES = 5 * 1024 * 1024;

/** Names whose values are secrets: any prefix or camel case ("accessToken", "client_secret"). */
const SECRET_NAME =
  '[A-Za-z0-9_.-]*?(?:token|secret|passw(?:or)?d|pwd|pw|api[_-]?key|session[_-]?id|auth|key|code[_-]?verifier|credentials?|cookie)';
/** What stands between a name and its value: `=`, `:`, quotes, also URL-encoded. */
const SEPARATOR = `(?:["']|%22|%27)?\\s*(?:[=:]|%3[DdAa])\\s*(?:["']|%22|%27)?`;

const SECRET_PATTERNS: [RegExp, string][] = [
  // user:password@ in addresses
  [/(\b[a-z][a-z0-9+.-]*:\/\/)[^/\s:@]+:[^/\s@]+@/gi, '$1[redacted]@'],
  // headers that carry credentials, to the end of the line
  [
    /\b(authorization|proxy-authorization|cookie|set-cookie|x-api-key|x-emby-token|x-mediabrowser-token|x-quillmere-key)(\s*[:=]\s*)[^\r\n]+/gi,
    '$1$2[redacted]',
  ],
  // bearer and basic credentials wherever they stand
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi, '$1 [redacted]'],
  // JWT-shaped texts
  [/\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g, '[redacted]'],
  // secret-named parameters and fields
  [
    new RegExp(
      `\\b(${SECRET_NAME})(${SEPARATOR})(?!\\[redacted\\])[^\\s&"',;%]+(?:%[0-9A-Fa-f]{2}[^\\s&"',;%]*)*`,
      'gi',
    ),
    '$1$2[redacted]',
  ],
];

export function redact(text: string): string {
  let result = text;
  for (const [pattern, replacement] of SECRET_PATTERNS)
    result = result.replace(pattern, replacement);
  return result;
}

/** The text with line breaks and other control characters written as escapes. */
export function escapeControls(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (char) => {
    if (char === '\n') return '\\n';
    if (char === '\r') return '\\r';
    if (char === '\t') return '\\t';
    return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/** One log line from a message: escaped, capped, redacted. */
export function logLine(stamp: string, level: string, message: string): string {
  let text = escapeControls(message);
  if (text.length > MAX_LINE_CHARS) {
    text = `${text.slice(0, MAX_LINE_CHARS)}… (${text.length - MAX_LINE_CHARS} more characters)`;
  }
  return redact(`${stamp} ${level} ${text}`);
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function createLogger(
  logPath: string | null,
  quiet = false,
  maxBytes = MAX_LOG_BYTES,
): Logger {
  if (logPath) mkdirSync(dirname(logPath), { recursive: true });
  let size = 0;
  if (logPath) {
    try {
      size = statSync(logPath).size;
    } catch {
      size = 0;
    }
  }
  const append = (path: string, line: string): void => {
    try {
      if (size >= maxBytes) {
        renameSync(path, `${path}.1`);
        size = 0;
      }
      const text = `${line}\n`;
      appendFileSync(path, text);
      size += Buffer.byteLength(text);
    } catch {
      // A log file that cannot be written must not stop the host.
    }
  };
  const write = (level: string, message: string): void => {
    const line = logLine(new Date().toISOString(), level, message);
    if (!quiet) (level === 'ERROR' ? console.error : console.log)(line);
    if (logPath) append(logPath, line);
  };
  return {
    info: (message) => write('INFO', message),
    warn: (message) => write('WARN', message),
    error: (message, error) =>
      write('ERROR', error === undefined ? message : `${message}: ${describe(error)}`),
  };
}
