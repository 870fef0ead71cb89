/*
 * Checks that setText leaves an element with the wanted text in exactly one text node, reusing the
 * node already there when it is the only child.
 */
import { describe, expect, it } from 'vitest';
import { setText } from './live_text.ts';

describe('setText', () => {
  it.each([
    ['a character typed at the end', 'http://ki', 'http://kio'],
    ['several added at the end', 'http', 'http://'],
    ['the last one taken back', 'http://kio', 'http://ki'],
    ['all taken back', 'abc', ''],
    ['the first one typed', '', 'h'],
    ['a change in the middle', 'http://kiosk', 'http://k1osk'],
    ['the same length, other text', 'ab', 'ba'],
    ['a hint replaced by the text', 'Enter the link', 'E'],
    ['masked, one more', '•••', '••••'],
  ])('%s: %j → %j, in the same text node', (_what, from, to) => {
    const line = document.createElement('span');
    line.append(document.createTextNode(from));
    // Kept from before the call, because a swapped-in node with the same text would pass the other
    // two checks.
    const node = line.firstChild;
    setText(line, to);
    expect(line.textContent).toBe(to);
    expect(line.childNodes).toHaveLength(1);
    expect(line.firstChild).toBe(node);
  });

  it('writes the text of an element that has no single text node yet', () => {
    const line = document.createElement('span');
    setText(line, 'abc');
    expect(line.textContent).toBe('abc');
    // With two text nodes firstChild differs from lastChild, so setText assigns textContent, which
    // replaces both with one.
    line.append(document.createTextNode('def'));
    setText(line, 'xyz');
    expect(line.textContent).toBe('xyz');
    expect(line.childNodes).toHaveLength(1);
  });
});
