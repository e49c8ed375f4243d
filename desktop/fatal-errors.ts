/**
 * Nothing thrown anywhere may end the host unseen: an error that no handler caught is written
 * to the log (the file as well as the terminal) before the process ends; work that nobody
 * waited for and that failed is logged, and the host keeps serving.
 */
import type { Logger } from './logger';

/** The exit status of a host that stopped on an unexpected error. */
export const FATAL_EXIT_CODE = 70;

interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export function logFatalErrors(
  log: Logger,
  target: ProcessEvents = process,
  exit: (code: number) => void = (code) => process.exit(code),
): void {
  target.on('uncaughtException', (error) => {
    log.error('The host stopped on an unexpected error', error);
    exit(FATAL_EXIT_CODE);
  });
  target.on('unhandledRejection', (reason) => {
    log.error('A background task failed', reason);
  });
}
