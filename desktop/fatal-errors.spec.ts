import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FATAL_EXIT_CODE, logFatalErrors } from './fatal-errors';
import { createLogger } from './logger';
import { fixtureFolder } from './testing/fixture-folder';

describe('logFatalErrors', () => {
  it('writes an uncaught error to the log file before the process ends, and only logs a failed background task', () => {
    const folder = fixtureFolder();
    try {
      const path = join(folder.root, 'logs', 'host.log');
      const events = new EventEmitter();
      const exits: number[] = [];
      logFatalErrors(createLogger(path, true), events, (code) => exits.push(code));
      events.emit('unhandledRejection', new Error('feed refresh failed'));
      expect(exits).toEqual([]);
      events.emit(
        'uncaughtException',
        new TypeError("Cannot read properties of null (reading 't')"),
      );
      expect(exits).toEqual([FATAL_EXIT_CODE]);
      const lines = readFileSync(path, 'utf8').trim().split('\n');
      expect(lines.map((line) => line.replace(/^\S+ /, ''))).toEqual([
        'ERROR A background task failed: feed refresh failed',
        "ERROR The host stopped on an unexpected error: Cannot read properties of null (reading 't')",
      ]);
    } finally {
      folder.remove();
    }
  });
});
