/*
 * Checks what the account panel shows for each account state by comparing rendered text, button
 * states and ARIA attributes. Each test drives the panel through the signals of the injected
 * AccountService rather than through a real sign-in, then renders and reads the DOM. Signals have
 * to be set before rendering, because change detection runs once per render. TestBed builds a new
 * service for each test, so no state carries over.
 */
import { TestBed } from '@angular/core/testing';
import { installFakeHost, uninstallFakeHost } from '../../testing/fake-host';
import { AccountPanelComponent } from './account-panel.component';
import { AccountService } from './account-service';
import type { ServerSetupResult } from './server-setup';

describe('AccountPanelComponent', () => {
  let account: AccountService;

  // The fake host goes in before the service is injected, so whatever the service reads from the
  // host while it is constructed comes from the fake.
  beforeEach(() => {
    installFakeHost();
    account = TestBed.inject(AccountService);
  });
  afterEach(() => uninstallFakeHost());

  function render(): HTMLElement {
    const fixture = TestBed.createComponent(AccountPanelComponent);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }
  // Pairs each button's trimmed label with its disabled flag in document order, so one toEqual
  // also fails on an extra, missing or reordered button.
  const buttons = (root: HTMLElement) =>
    [...root.querySelectorAll('button')].map((b) => [b.textContent?.trim(), b.disabled]);
  // Collapses the line breaks and indentation of the template; a missing element becomes an empty
  // string.
  const squash = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();

  it('says it is checking until the account is ready', () => {
    const root = render();
    expect(root.querySelector('[role="status"]')?.textContent).toBe('Checking your account…');
    expect(root.querySelector('h2')?.textContent).toBe('Quillmere account');
    expect(buttons(root)).toEqual([]);
  });

  it('offers the sign-in when signed out', () => {
    account.ready.set(true);
    expect(buttons(render())).toEqual([['Sign in with Quillmere', false]]);
    // The second render creates a new component on the same service, so it starts out busy.
    account.busy.set(true);
    expect(buttons(render())).toEqual([['Sign in with Quillmere', true]]);
  });

  it.each([
    [null, 'Signed in'],
    ['ann@example.com', 'Signed in as ann@example.com'],
  ])('shows the signed-in line for %s', (email, line) => {
    account.ready.set(true);
    account.signedIn.set(true);
    account.secureStorage.set(true);
    account.email.set(email);
    const root = render();
    expect(squash(root.querySelector('.account-card__line')?.textContent)).toBe(line);
    // Without an email there must be no strong element at all: the missing node yields null, which
    // equals the null email.
    expect(root.querySelector('strong')?.textContent ?? null).toBe(email);
    expect(buttons(root)).toEqual([
      ['Set up my servers', false],
      ['Sign out', false],
    ]);
    expect(root.textContent).not.toContain('kept in memory only');
  });

  it('reads "Setting up…" while the setup runs, and lists the rows with their labels', () => {
    account.ready.set(true);
    account.signedIn.set(true);
    account.setupState.set('running');
    const row = (connectorId: string, status: ServerSetupResult['status']): ServerSetupResult => ({
      connectorId,
      name: `Server ${connectorId}`,
      host: null,
      status,
      message: `message ${connectorId}`,
    });
    account.setupResults.set([row('a', 'paired'), row('b', 'needs-manual'), row('c', 'pending')]);
    account.error.set('The relay could not be reached.');
    const root = render();
    expect(buttons(root)[0]).toEqual(['Setting up…', true]);
    const list = root.querySelector('ul[aria-label="Server setup"]');
    expect(list?.getAttribute('aria-live')).toBe('polite');
    expect([...(list?.querySelectorAll('li') ?? [])].map((li) => squash(li.textContent))).toEqual([
      'Server a Set up message a',
      'Server b Pair manually message b',
      'Server c Waiting message c',
    ]);
    expect(root.querySelector('[role="alert"]')?.textContent).toBe(
      'The relay could not be reached.',
    );
    // This test leaves secureStorage at its initial value, and the notice is expected with it.
    expect(squash(root.textContent)).toContain(
      'Secure storage is not available on this device, so your sign-in is kept in memory only and is forgotten when the app closes.',
    );
  });
});
