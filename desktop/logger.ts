/**
 * The host's log: lines to stdout and appended to the log file. Every line passes `redact`
 * first, so a credential that slips into a message (an address with a password, a token
 * parameter, an authorization header) never reaches the terminal or the file.
 */
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}

const SECRET_PATTERNS: [RegExp, string][] = [
  // user:password@ in addresses
  [/(\b[a-z][a-z0-9+.-]*:\/\/)[^/\s:@]+:[^/\s@]+@/gi, '$1[redacted]@'],
  // token-like query parameters and fields
  [
    /\b(access_token|refresh_token|api_key|apikey|token|password|secret|code_verifier)(["']?\s*[=:]\s*["']?)[^\s&"',;]+/gi,
    '$1$2[redacted]',
  ],
  [/\b(authorization|x-emby-token|x-mediabrowser-token)(\s*[:=]\s*)[^\r\n]+/gi, '$1$2[redacted]'],
];

export function redact(text: string): string {
  let result = text;
  for (const [pattern, replacement] of SECRET_PATTERNS)
    result = result.replace(pattern, replacement);
  return result;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function createLogger(logPath: string | null, quiet = false): Logger {
  if (logPath) mkdirSync(dirname(logPath), { recursive: true });
  const write = (level: string, message: string): void => {
    const line = redact(`${new Date().toISOString()} ${level} ${message}`);
    if (!quiet) (level === 'ERROR' ? console.error : console.log)(line);
    if (logPath) {
      try {
        appendFileSync(logPath, `${line}\n`);
      } catch {
        // A log file that cannot be written must not stop the host.
      }
    }
  };
  return {
    info: (message) => write('INFO', message),
    warn: (message) => write('WARN', message),
    error: (message, error) =>
      write('ERROR', error === undefined ? message : `${message}: ${describe(error)}`),
  };
}
