/*
 * Checks the order in which a body's encoding is chosen: the answer's charset, then the XML
 * declaration, then UTF-8.
 */
import { describe, expect, it } from 'vitest';
import { decodeText } from './node-podcast-plugin';

describe('decodeText', () => {
  // A lone 0xE9 byte is not valid UTF-8, so ignoring the declaration would lose the accented
  // letter.
  const latin = Buffer.from('<?xml version="1.0" encoding="ISO-8859-1"?><t>Caf\xe9</t>', 'latin1');
  it.each([
    ['the charset the answer names', Buffer.from('<t>Café</t>'), 'utf-8', '<t>Café</t>'],
    ['the encoding of the XML declaration', latin, null, latin.toString('latin1')],
    ['UTF-8 without either', Buffer.from('<t>Café</t>'), null, '<t>Café</t>'],
    ['UTF-8 for an unknown charset', Buffer.from('<t>Café</t>'), 'x-unknown', '<t>Café</t>'],
  ])('reads %s', (_label, body, charset, text) => {
    expect(decodeText(body, charset)).toBe(text);
  });
});
