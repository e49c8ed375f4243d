/**
 * The host client as the start page loads it: defines `window.quillmere` over a WebSocket to
 * the page's own origin before the app's module start, and gives the client what only a page
 * can do (the file chooser with uploads, asking for a folder path, opening a window).
 */
import type { HostBridge } from '../../src/app/host/host-bridge';
import type { ImportRejection } from '../../src/app/host/core/records';
import { LISTING_PATH } from '../rpc/listing-pages';
import { SOCKET_PATH, UPLOAD_PATH } from '../rpc/protocol';
import { createThinClient, type PageSide } from './thin-client';

const AUDIO_ACCEPT =
  'audio/*,.mp3,.m4a,.m4b,.aac,.flac,.ogg,.oga,.opus,.wav,.aif,.aiff,.wma,.webm,.mka,.wv,.ape';

function chooseFiles(): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = AUDIO_ACCEPT;
    input.hidden = true;
    const finish = (files: File[] | null): void => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

async function upload(file: File): Promise<string> {
  const response = await fetch(`${UPLOAD_PATH}?name=${encodeURIComponent(file.name)}`, {
    method: 'POST',
    body: file,
    headers: { 'Content-Type': 'application/octet-stream' },
  });
  const answer = (await response.json().catch(() => ({}))) as {
    uploadId?: string;
    message?: string;
  };
  if (!response.ok || typeof answer.uploadId !== 'string') {
    throw new Error(answer.message ?? `The upload failed (${response.status})`);
  }
  return answer.uploadId;
}

const page: PageSide = {
  async uploadChosenFiles() {
    const files = await chooseFiles();
    if (!files || files.length === 0) return null;
    const uploadIds: string[] = [];
    const rejected: ImportRejection[] = [];
    for (const file of files) {
      try {
        uploadIds.push(await upload(file));
      } catch (error) {
        rejected.push({
          path: file.name,
          code: 'IMPORT_FAILED',
          message: error instanceof Error ? error.message : String(error),
        });
      }
    }
    return { uploadIds, rejected };
  },
  askFolderPath: () => Promise.resolve(window.prompt('Folder to import (a path on this computer)')),
  openWindow(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
  engineReleased() {
    window.dispatchEvent(new CustomEvent('quillmere:engine-released'));
  },
};

const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
// The host marks its script tag when it leaves its download queue out.
const ownScript = document.currentScript as HTMLScriptElement | null;
(globalThis as { quillmere?: HostBridge }).quillmere = createThinClient({
  connect: () => new WebSocket(`${scheme}//${location.host}${SOCKET_PATH}`),
  userAgent: navigator.userAgent,
  page,
  downloadQueue: ownScript?.dataset['downloadQueue'] !== 'off',
  fetchListing: () => fetch(LISTING_PATH, { cache: 'no-store', credentials: 'same-origin' }),
  prefetchListing: true,
});
