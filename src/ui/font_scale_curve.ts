/**
 * How Android 14 and later turn a text size in sp into dp at a font scale: not by multiplying
 * it, but along a curve that grows small texts by the scale and large ones by less, so that a
 * headline does not outgrow the screen. Every size that holds text and is worked out from the
 * font scale (a line's height, a field's, a row's) goes through `spToDp`, as React Native's own
 * text sizes and line heights go through `TypedValue.applyDimension`.
 *
 * The curve is a table for each of the scales the system's settings offer (1.15, 1.3, 1.5,
 * 1.8 and 2): sizes between two of its points are interpolated on the straight line between
 * them, sizes below its first point on the line from 0, and sizes past its last one (100) by
 * the last point's ratio. A scale between two tables gets a table of its own, each point
 * interpolated between the two tables' values at the same size; under 1.13 and over 2 the size
 * is multiplied by the scale, as before Android 14.
 */

/** The sizes in sp at which the tables give the dp. */
const FROM_SP = [8, 10, 12, 14, 18, 20, 24, 30, 100] as const;

/** For each scale of the system's settings, the dp of each size of `FROM_SP`. */
const TABLES: readonly (readonly [number, readonly number[]])[] = [
  [1.15, [9.2, 11.5, 13.8, 16.4, 19.8, 21.8, 25.2, 30, 100]],
  [1.3, [10.4, 13, 15.6, 18.8, 21.6, 23.6, 26.4, 30, 100]],
  [1.5, [12, 15, 18, 22, 24, 26, 28, 30, 100]],
  [1.8, [14.4, 18, 21.6, 24.4, 27.6, 30.8, 32.8, 34.8, 100]],
  [2, [16, 20, 24, 26, 30, 34, 36, 38, 100]],
];

/** The least scale at which the curve applies: the first table's, less 0.02. */
const CURVE_FROM = TABLES[0][0] - 0.02;

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

/** A size along one table. */
function along(toDp: readonly number[], sp: number): number {
  const size = Math.abs(sp);
  const sign = Math.sign(sp);
  const last = FROM_SP.length - 1;
  if (size >= FROM_SP[last]) return sp * (toDp[last] / FROM_SP[last]);
  let i = 0;
  while (FROM_SP[i] < size) i++;
  if (FROM_SP[i] === size) return sign * toDp[i];
  const [fromSp, fromDp] = i === 0 ? [0, 0] : [FROM_SP[i - 1], toDp[i - 1]];
  return sign * lerp(fromDp, toDp[i], (size - fromSp) / (FROM_SP[i] - fromSp));
}

/** The table of `fontScale`: its own, or one interpolated between the two around it. */
function tableFor(fontScale: number): readonly number[] | undefined {
  // The system keys its tables by the scale × 100, cut to a whole number (of the scale as a
  // 32-bit float: 1.3 may reach here as 1.2999999523).
  const key = (scale: number) => Math.trunc(scale * 100 + 1e-4);
  const exact = TABLES.find(([scale]) => key(scale) === key(fontScale));
  if (exact) return exact[1];
  const higher = TABLES.findIndex(([scale]) => key(scale) > key(fontScale));
  if (higher <= 0) return undefined;
  const [startScale, start] = TABLES[higher - 1];
  const [endScale, end] = TABLES[higher];
  const t = Math.min(1, Math.max(0, (fontScale - startScale) / (endScale - startScale)));
  return FROM_SP.map((sp) => lerp(along(start, sp), along(end, sp), t));
}

/** The dp that a text size (or line height, or letter spacing) of `sp` takes at `fontScale`. */
export function spToDp(sp: number, fontScale: number): number {
  if (fontScale < CURVE_FROM) return sp * fontScale;
  const table = tableFor(fontScale);
  return table ? along(table, sp) : sp * fontScale;
}
