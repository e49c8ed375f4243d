import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DialogService } from './dialog-service';

describe('DialogService with its host', () => {
  let dialogs: DialogService;
  let appRef: ApplicationRef;
  let opener: HTMLButtonElement;

  const panel = () => document.querySelector<HTMLElement>('qm-dialog-host .dialog__panel');
  const title = () => panel()?.querySelector('#qm-dialog-title')?.textContent?.trim();
  const button = (marker: 'confirm' | 'cancel') =>
    panel()!.querySelector<HTMLButtonElement>(`[data-${marker}]`)!;

  async function settle(): Promise<void> {
    appRef.tick();
    await Promise.resolve();
    await new Promise((done) => setTimeout(done, 0));
    appRef.tick();
  }

  function press(key: string, init: KeyboardEventInit = {}): KeyboardEvent {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
    (document.activeElement ?? document.body).dispatchEvent(event);
    return event;
  }

  beforeEach(() => {
    TestBed.configureTestingModule({});
    dialogs = TestBed.inject(DialogService);
    appRef = TestBed.inject(ApplicationRef);
    opener = document.createElement('button');
    opener.textContent = 'Open';
    document.body.append(opener);
    opener.focus();
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    document.body.replaceChildren();
  });

  it('shows queued confirms one at a time and returns focus after the last', async () => {
    const first = dialogs.confirm({ title: 'First?' });
    const second = dialogs.confirm({ title: 'Second?' });
    await settle();
    expect(title()).toBe('First?');
    expect(document.activeElement).toBe(button('confirm'));
    button('confirm').click();
    await settle();
    expect(await first).toBe(true);
    expect(title()).toBe('Second?');
    expect(document.activeElement).not.toBe(opener);
    button('cancel').click();
    await settle();
    expect(await second).toBe(false);
    expect(panel()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('focuses Cancel on a dangerous confirm', async () => {
    const answer = dialogs.confirm({ title: 'Clear queue?', danger: true, confirmLabel: 'Clear' });
    await settle();
    expect(document.activeElement).toBe(button('cancel'));
    expect(button('confirm').textContent?.trim()).toBe('Clear');
    expect(button('confirm').classList).toContain('btn--danger');
    button('cancel').click();
    expect(await answer).toBe(false);
  });

  it('cancels a prompt on Escape without letting the key travel on', async () => {
    const seen = vi.fn();
    window.addEventListener('keydown', seen);
    const answer = dialogs.prompt({ title: 'Name', value: 'Mix' });
    await settle();
    const input = panel()!.querySelector<HTMLInputElement>('#qm-dialog-input')!;
    expect(document.activeElement).toBe(input);
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 3]);
    const event = press('Escape');
    expect(event.defaultPrevented).toBe(true);
    expect(seen).not.toHaveBeenCalled();
    expect(await answer).toBeNull();
    window.removeEventListener('keydown', seen);
  });

  it('answers the typed text, the initial value untouched, or the empty text', async () => {
    const untouched = dialogs.prompt({ title: 'Name', value: 'Mix' });
    await settle();
    button('confirm').click();
    expect(await untouched).toBe('Mix');
    const typed = dialogs.prompt({ title: 'Name' });
    await settle();
    const input = panel()!.querySelector<HTMLInputElement>('#qm-dialog-input')!;
    input.value = 'Night swim';
    input.dispatchEvent(new Event('input'));
    button('confirm').click();
    expect(await typed).toBe('Night swim');
    const empty = dialogs.prompt({ title: 'Name' });
    await settle();
    button('confirm').click();
    expect(await empty).toBe('');
  });

  it.each([
    ['a matching preset', '24', '24'],
    ['a preset that matches no choice', '999', '1'],
    ['no preset', undefined, '1'],
  ])('preselects with %s', async (_, value, expected) => {
    const answer = dialogs.choose({
      title: 'Expires',
      choices: [
        { value: '1', label: 'One hour' },
        { value: '24', label: 'One day' },
      ],
      value,
    });
    await settle();
    const checked = panel()!.querySelector<HTMLInputElement>('input:checked');
    expect(checked?.value).toBe(expected);
    expect(document.activeElement).toBe(checked);
    button('confirm').click();
    expect(await answer).toBe(expected);
  });

  it('drops the shortcut sheet while a dialog is shown and shows it after', async () => {
    const alert = dialogs.alert({ title: 'Done' });
    await settle();
    expect(button('confirm').textContent?.trim()).toBe('OK');
    expect(panel()!.querySelector('[data-cancel]')).toBeNull();
    await dialogs.shortcuts();
    button('confirm').click();
    await alert;
    await settle();
    expect(panel()).toBeNull();
    void dialogs.shortcuts();
    await settle();
    expect(title()).toBe('Keyboard shortcuts');
    expect(panel()!.querySelectorAll('.dialog__shortcut')).toHaveLength(8);
    expect(panel()!.querySelectorAll('button')).toHaveLength(1);
    expect(button('confirm').textContent?.trim()).toBe('Close');
  });

  it('wraps Tab and Shift+Tab inside the panel', async () => {
    void dialogs.confirm({ title: 'Sure?' });
    await settle();
    const cancel = button('cancel');
    const confirm = button('confirm');
    confirm.focus();
    expect(press('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(cancel);
    expect(press('Tab', { shiftKey: true }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(confirm);
  });

  it('cancels on a press on the scrim, not on one inside the panel', async () => {
    const answer = dialogs.confirm({ title: 'Sure?' });
    await settle();
    panel()!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await settle();
    expect(panel()).not.toBeNull();
    document
      .querySelector('qm-dialog-host .dialog__scrim')!
      .dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(await answer).toBe(false);
  });

  it('lets hardware Back dismiss the shown dialog', async () => {
    const answer = dialogs.prompt({ title: 'Name' });
    await settle();
    expect(dialogs.dismissActive()).toBe(true);
    expect(await answer).toBeNull();
    expect(dialogs.dismissActive()).toBe(false);
  });
});
