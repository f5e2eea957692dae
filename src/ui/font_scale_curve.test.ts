import { spToDp } from './font_scale_curve';

// What Android 14 and later draw, in dp, for a size in sp at each font scale: the points of its
// tables, sizes between them, below the first and past the last, and scales between tables.
test.each([
  // At the scales of the settings: the tables' own points.
  [16, 2, 28],
  [22, 2, 35],
  [24, 2, 36],
  [14, 2, 26],
  [12, 2, 24],
  [30, 2, 38],
  [14, 1.3, 18.8],
  [22, 1.3, 25],
  [16, 1.5, 23],
  [24, 1.5, 28],
  [16, 1.15, 18.1],
  [20, 1.8, 30.8],
  // Below the first point: on the line from 0, the scale itself.
  [4, 2, 8],
  [0.5, 1.3, 0.65],
  // Past the last point (100): by its ratio, 1.
  [120, 2, 120],
  // Between two tables: each point interpolated, 1.4 halfway between 1.3 and 1.5.
  [14, 1.4, 20.4],
  [16, 1.4, 21.6],
  [24, 1.9, 34.4],
  // Under 1.13, between 1.13 and the first table, and over 2: multiplied by the scale.
  [16, 1, 16],
  [16, 0.85, 13.6],
  [16, 1.1, 17.6],
  [20, 1.14, 22.8],
  [16, 2.5, 40],
  // A scale as Android's 32-bit float brings it still finds its table.
  [14, Math.fround(1.3), 18.8],
])('%p sp at %p: %p dp', (sp, fontScale, dp) => {
  expect(spToDp(sp, fontScale)).toBeCloseTo(dp, 5);
});

test('a negative size (a letter spacing) keeps its sign', () => {
  expect(spToDp(-14, 1.3)).toBeCloseTo(-18.8, 5);
});
