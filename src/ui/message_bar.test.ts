import type { MessageBar } from './message_bar';
import { barColor, palette } from './theme';

test('a bar is asked for by one of four colour words, each standing for its meaning', () => {
  const words: MessageBar['color'][] = ['red', 'orange', 'green', 'blue'];
  expect(words.map(barColor)).toEqual([
    palette.error,
    palette.warning,
    palette.success,
    palette.info,
  ]);
  // Each a shade that keeps white text on it legible (4.5:1 at least).
  expect(words.map(barColor)).toEqual(['#c62828', '#a84b00', '#256b29', '#1565c0']);
  // @ts-expect-error A misspelt or unknown colour does not compile.
  const typo: MessageBar['color'] = 'rojo';
  expect(typo).toBe('rojo');
});
