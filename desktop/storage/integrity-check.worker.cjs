'use strict';
// SQLite's integrity check reads the whole database (most of a second at 100,000 tracks): it
// runs here, on a read-only connection of its own, so the host's event loop keeps answering.
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

let verdict = 'failed';
try {
  const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma('integrity_check');
    verdict = rows.length === 1 && rows[0].integrity_check === 'ok' ? 'ok' : 'failed';
  } finally {
    db.close();
  }
} catch {
  verdict = 'failed';
}
parentPort.postMessage(verdict);
