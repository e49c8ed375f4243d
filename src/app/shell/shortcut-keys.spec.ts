/*
 * Checks the rules that turn a key press into a shortcut. The decision is a plain function of the
 * key and a small context, so no component or store is needed. A result names the action and tells
 * whether to cancel the browser's default; null leaves the key alone. Real DOM elements serve as
 * targets where the outcome depends on what has focus.
 */
import { decideShortcut, type ShortcutContext, type ShortcutKey } from './shortcut-keys';

/**
 * Returns the matched element still inside its parents, so rules that look at ancestors can be
 * tested. The selector must match, as the result is not checked.
 */
function element(html: string, selector: string): Element {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host.querySelector(selector)!;
}

/**
 * A plain press on the body without modifiers. `extra` is spread last, so a test overrides just
 * the fields it cares about.
 */
function key(name: string, extra: Partial<ShortcutKey> = {}): ShortcutKey {
  return {
    key: name,
    metaKey: false,
    ctrlKey: false,
    altKey: false,
    target: document.body,
    ...extra,
  };
}

const music: ShortcutContext = { podcastNow: false, overlayOpen: false };
const podcast: ShortcutContext = { podcastNow: true, overlayOpen: false };

describe('decideShortcut', () => {
  // The third column is `preventDefault`. It is true for keys with a default worth stopping, such
  // as Space and the arrows, which scroll the page, and false for the letters, which work in
  // either case.
  it.each([
    [' ', 'toggle', true],
    ['ArrowRight', 'seekForward', true],
    ['ArrowLeft', 'seekBack', true],
    ['n', 'next', false],
    ['N', 'next', false],
    ['p', 'previous', false],
    ['M', 'toggleMute', false],
    ['s', 'toggleShuffle', false],
    ['R', 'cycleRepeat', false],
    ['?', 'shortcuts', true],
    ['/', 'search', true],
  ])('%j does %s', (name, action, preventDefault) => {
    expect(decideShortcut(key(name), music)).toEqual({ action, preventDefault });
  });

  it('judges "/" and "?" by the character, whatever modifier produced it', () => {
    // "/" needs Shift on many layouts; "?" is Shift with "/" on US keyboards.
    expect(decideShortcut(key('/', { target: document.body }), music)?.action).toBe('search');
    expect(decideShortcut(key('?'), music)?.action).toBe('shortcuts');
  });

  it.each(['s', 'S', 'r', 'R'])('ignores %s while a podcast plays', (name) => {
    expect(decideShortcut(key(name), podcast)).toBeNull();
  });

  it('keeps the transport keys for a podcast', () => {
    expect(decideShortcut(key(' '), podcast)?.action).toBe('toggle');
    expect(decideShortcut(key('n'), podcast)?.action).toBe('next');
  });

  it.each([
    ['<input id="t">', '#t'],
    ['<textarea id="t"></textarea>', '#t'],
    ['<select id="t"></select>', '#t'],
    ['<div contenteditable="true"><span id="t">x</span></div>', '#t'],
  ])('types into %s, and Escape only leaves it', (html, selector) => {
    // In the last row the target is a span inside the editable element, so looking at the target's
    // own tag would not be enough.
    const target = element(html, selector);
    expect(decideShortcut(key(' ', { target }), music)).toBeNull();
    expect(decideShortcut(key('n', { target }), music)).toBeNull();
    expect(decideShortcut(key('Escape', { target }), music)).toEqual({
      action: 'blur',
      preventDefault: false,
    });
  });

  it('lets Space press a focused button instead of toggling playback', () => {
    // The target is the span within the button, so the rule has to find the button around it. Null
    // lets the browser press it, which happens for Space anyway.
    const button = element('<button id="b"><span id="t">Go</span></button>', '#t');
    expect(decideShortcut(key(' ', { target: button }), music)).toBeNull();
    // Browsers do not follow a link on Space but scroll the page. The shortcut therefore does the
    // press itself and cancels the default. An element that is a menu item by role alone gets a
    // press too.
    const link = element('<a id="t" href="#x">x</a>', '#t');
    expect(decideShortcut(key(' ', { target: link }), music)).toEqual({
      action: 'press',
      preventDefault: true,
    });
    const item = element('<div role="menuitemradio" id="t">x</div>', '#t');
    expect(decideShortcut(key(' ', { target: item }), music)?.action).toBe('press');
  });

  it.each([{ metaKey: true }, { ctrlKey: true }, { altKey: true }])(
    'does nothing with %j held',
    (mods) => {
      // Combinations with these modifiers belong to the browser or the system, for example Ctrl
      // with N.
      expect(decideShortcut(key('n', mods), music)).toBeNull();
      expect(decideShortcut(key(' ', mods), music)).toBeNull();
    },
  );

  it('stands aside while a dialog or menu is open', () => {
    const open = { podcastNow: false, overlayOpen: true };
    for (const name of [' ', 'n', '?', '/', 'ArrowLeft']) {
      expect(decideShortcut(key(name), open)).toBeNull();
    }
  });

  it('leaves a key that a focused control already took, such as the arrows of a tablist', () => {
    const tab = element('<div role="tablist"><button role="tab">A</button></div>', 'button');
    for (const name of ['ArrowLeft', 'ArrowRight', ' ', 'n']) {
      // The same tab without the flag still seeks, as the last check shows. What counts is that
      // the control has handled the key, not its role.
      expect(decideShortcut(key(name, { target: tab, defaultPrevented: true }), music)).toBeNull();
    }
    expect(decideShortcut(key('ArrowRight', { target: tab }), music)?.action).toBe('seekForward');
  });

  it('ignores keys outside the table', () => {
    expect(decideShortcut(key('x'), music)).toBeNull();
    expect(decideShortcut(key('Enter'), music)).toBeNull();
    // Null also means no `preventDefault`, so a key such as F5 keeps its usual effect.
    expect(decideShortcut(key('F5'), music)).toBeNull();
  });
});
