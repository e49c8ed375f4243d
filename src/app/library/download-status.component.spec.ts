/*
 * Tests the download banner at two levels: the byte-and-count line as a pure function, and the
 * rendered card driven through a fake host. Component tests emit a queue snapshot from the host,
 * let DownloadService turn it into a status, and read the resulting DOM through `card()`. Clicks
 * travel the other way and are checked as calls recorded by the host.
 */
import { buildDownloadQueue, buildQueueEntry } from '../../testing/download-builders';
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeHost } from '../../testing/fake-host';
import { DownloadService } from './download-service';
import { DownloadStatusComponent, downloadStatusMeta } from './download-status.component';
import type { DownloadStatusModel } from './download-status-model';

const entry = buildQueueEntry;

const snapshot = buildDownloadQueue;

describe('downloadStatusMeta', () => {
  // Fills just the fields that `downloadStatusMeta` reads; the cast covers the rest, so another
  // field read there would be undefined here.
  const model = (more: Partial<DownloadStatusModel>) =>
    ({
      done: 2,
      failed: 0,
      receivedBytes: 1048576,
      totalBytes: null,
      ...more,
    }) as DownloadStatusModel;
  // A total of 0 drops the byte part just as null does. In the last case 1048576 bytes is 1.0 MiB
  // and 4194304 is 4.0 MiB.
  it.each([
    ['no sizes', model({}), '2 saved'],
    ['a zero total', model({ totalBytes: 0 }), '2 saved'],
    [
      'known sizes and failures',
      model({ totalBytes: 4194304, failed: 1 }),
      '1.0 MiB of 4.0 MiB · 2 saved · 1 failed',
    ],
  ])('%s', (_label, input, text) => {
    expect(downloadStatusMeta(input)).toBe(text);
  });
});

describe('DownloadStatusComponent', () => {
  let host: FakeHost;
  let element: HTMLElement;
  let appRef: ApplicationRef;

  // The host goes in place before the service's `init()` is awaited, and the component is created
  // last, over a service that is already initialised.
  beforeEach(async () => {
    host = new FakeHost();
    globalThis.quillmere = host;
    await TestBed.inject(DownloadService).init();
    appRef = TestBed.inject(ApplicationRef);
    element = TestBed.createComponent(DownloadStatusComponent).nativeElement as HTMLElement;
  });

  afterEach(() => {
    delete globalThis.quillmere;
    TestBed.resetTestingModule();
  });

  // Signal changes reach the DOM only through change detection, hence the tick before each query.
  // The result is null while there is no status, because the template then draws no section.
  const card = () => {
    appRef.tick();
    return element.querySelector<HTMLElement>('[role="status"]');
  };
  const buttons = () =>
    Array.from(card()?.querySelectorAll('button') ?? []).map((b) => b.textContent!.trim());

  it('renders nothing without a queue', () => {
    // Angular leaves comment nodes as anchors for control flow blocks, so they are stripped before
    // the markup is compared with nothing.
    expect(element.innerHTML.replace(/<!--.*?-->/g, '').trim()).toBe('');
  });

  // Labels are expected in template order: the failed list's toggle stands above the action row,
  // so it precedes Retry failed and Dismiss.
  it.each([
    ['running', [entry('a', 'active'), entry('b', 'queued')], 'active', ['Cancel']],
    ['waiting', [entry('a', 'waiting')], 'waiting', ['Cancel']],
    ['done', [entry('a', 'done')], 'done', ['Dismiss']],
    [
      'failed',
      [entry('a', 'done'), entry('b', 'failed', { error: 'Gone' })],
      'failed',
      ['Show failed tracks', 'Retry failed', 'Dismiss'],
    ],
  ])('shows a %s batch with its colour and actions', (_label, entries, kind, labels) => {
    host.emitDownloadQueue(snapshot(entries));
    const shown = card()!;
    expect(shown.getAttribute('aria-label')).toBe('Download progress');
    expect(shown.getAttribute('aria-live')).toBe('polite');
    expect(shown.dataset['kind']).toBe(kind);
    expect(buttons()).toEqual(labels);
  });

  it('speaks the bar as title and percent', () => {
    host.emitDownloadQueue(
      snapshot([entry('a', 'done'), entry('b', 'done'), entry('c', 'done'), entry('d', 'failed')]),
    );
    // A finished queue counts saved tracks only: 3 of 4 gives 75, although all four entries have
    // ended.
    const bar = card()!.querySelector('[role="progressbar"]')!;
    expect(bar.getAttribute('aria-valuenow')).toBe('75');
    expect(bar.getAttribute('aria-valuetext')).toBe('3 saved, 1 failed, 75 percent');
  });

  it('expands the failed list until Dismiss', () => {
    host.emitDownloadQueue(snapshot([entry('b', 'failed', { error: 'Disk full' })]));
    const toggle = card()!.querySelector<HTMLButtonElement>('.download-card__toggle')!;
    toggle.click();
    expect(card()!.querySelector('.download-card__failed')?.textContent).toContain('Disk full');
    expect(card()!.querySelector('.download-card__toggle')?.getAttribute('aria-expanded')).toBe(
      'true',
    );
    host.answer('downloads.dismissQueue', snapshot([]));
    Array.from(card()!.querySelectorAll('button'))
      .find((b) => b.textContent!.trim() === 'Dismiss')!
      .click();
    expect(host.calls['downloads.dismissQueue']).toHaveLength(1);
    // The same component instance meets a new failed batch. The list would open at once if Dismiss
    // had not reset the toggle.
    host.emitDownloadQueue(snapshot([entry('c', 'failed')]));
    expect(card()!.querySelector('.download-card__failed')).toBeNull();
  });

  it('sends Cancel and Retry failed to the service', () => {
    host.emitDownloadQueue(snapshot([entry('a', 'active')]));
    // Cancel is the sole button of an active batch without failures. In the failed batch below the
    // toggle comes first, so Retry failed is found by its text.
    card()!.querySelector('button')!.click();
    expect(host.calls['downloads.cancelQueue']).toHaveLength(1);
    host.emitDownloadQueue(snapshot([entry('a', 'failed')]));
    Array.from(card()!.querySelectorAll('button'))
      .find((b) => b.textContent!.trim() === 'Retry failed')!
      .click();
    expect(host.calls['downloads.retryFailed']).toHaveLength(1);
  });
});
