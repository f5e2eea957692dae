/*
 * Checks `sendable` at the edges of its range, one or more characters from 0x21 to 0x7e.
 */
import { sendable } from './credentials';

describe('a credential that can travel in a header', () => {
  it.each(['!', '~', 'sk-1', 'a.b_c/d+e=', '\x21\x7e'])('%j is sendable', (value) => {
    expect(sendable(value)).toBe(true);
  });

  // The space (0x20) and DEL (0x7f) each lie one step outside the range.
  it.each([
    ['nothing', ''],
    ['a space', ' '],
    ['a space inside', 'sk 1'],
    ['a tab', 'sk\t1'],
    ['DEL', 'sk\x7f'],
    ['a control character', 'sk\x1f'],
    ['a line break', 'sk\n'],
    ['a letter outside ASCII', 'clé'],
  ])('%s is not', (_, value) => {
    expect(sendable(value)).toBe(false);
  });
});
