import { scrollToKeepAbove } from './keyboard_layout';

// A page 800 high with a keyboard covering 300 of its bottom: 500 above the keyboard, and 96
// wanted under the field (its message line and the button under it).
const page = { viewport: 800, keyboard: 300, below: 96 };

test.each([
  // field top, bottom, scrolled to → where it scrolls (undefined: it stays)
  ['above the keyboard with its room', 100, 156, 0, undefined],
  ['exactly leaving its room above the keyboard', 348, 404, 0, undefined],
  ['under the keyboard', 480, 536, 0, 132],
  ['under the keyboard, the page scrolled a little', 480, 536, 40, 132],
  ['scrolled out above the top', 60, 116, 200, 60],
  ['taller than the part above the keyboard: its top stays in sight', 100, 700, 0, 100],
  ['at the very top, scrolled out', 0, 56, 120, 0],
])('a field %s', (_case, top, bottom, scrollY, expected) => {
  expect(scrollToKeepAbove({ ...page, top, bottom, scrollY })).toBe(expected);
});

test('a keyboard that grows or shrinks moves the field with it', () => {
  const field = { top: 480, bottom: 536, below: 96, viewport: 800, scrollY: 132 };
  expect(scrollToKeepAbove({ ...field, keyboard: 300 })).toBeUndefined();
  // The suggestion strip comes: 40 more.
  expect(scrollToKeepAbove({ ...field, keyboard: 340 })).toBe(172);
  // It goes again: the field is still above the keyboard where it is.
  expect(scrollToKeepAbove({ ...field, scrollY: 172, keyboard: 300 })).toBeUndefined();
});
