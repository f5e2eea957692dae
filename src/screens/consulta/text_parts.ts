/**
 * A long entry is drawn in parts: the bubble shows its first part, and each "Mostrar más" the
 * next. A part is a few thousand characters, so that drawing one (and laying out the row it
 * grows) stays a short task in the browser and a modest text view on the phone, whose text
 * views lay out and draw their whole text at once.
 */

/** The most characters of one part. */
export const PART_CHARS = 4000;

/**
 * A cut at a line break or a blank is looked for in this last stretch of a part; before it, a
 * part would be needlessly short, so a text without one there is cut at the part's size.
 */
const BOUNDARY_WINDOW = PART_CHARS / 4;

/** One part: its text, and where the next part starts in the whole text. */
export interface TextPart {
  text: string;
  next: number;
}

/**
 * The part of `text` that starts at `start`: the rest when it fits in `size` characters;
 * otherwise cut after the last line break in the part's last stretch, or else after its last
 * blank (the break or blank itself is left out: the next part is drawn below this one), or
 * else at `size`, never between the two halves of a surrogate pair nor before a combining mark.
 */
export function partAt(text: string, start: number, size = PART_CHARS): TextPart {
  const limit = start + size;
  if (text.length <= limit) return { text: text.slice(start), next: text.length };
  const window = Math.max(1, Math.min(BOUNDARY_WINDOW, Math.floor(size / 4)));
  const from = limit - window;
  // The character at `limit` is the first one left out: a break there cuts cleanly too.
  const line = text.lastIndexOf('\n', limit);
  if (line >= from) return { text: text.slice(start, line), next: line + 1 };
  for (let i = limit; i >= from; i--) {
    if (isBlank(text.charCodeAt(i))) return { text: text.slice(start, i), next: i + 1 };
  }
  let end = limit;
  while (end > start + 1 && joinsPrevious(text, end)) end--;
  return { text: text.slice(start, end), next: end };
}

/** The first `count` parts of `text` (fewer when the text has fewer). */
export function firstParts(text: string, count: number, size = PART_CHARS): TextPart[] {
  const parts: TextPart[] = [];
  let start = 0;
  while (parts.length < Math.max(1, count) && (start < text.length || parts.length === 0)) {
    const part = partAt(text, start, size);
    parts.push(part);
    start = part.next;
  }
  return parts;
}

/** Whether `text` is longer than its first part. */
export function hasMoreParts(text: string, size = PART_CHARS): boolean {
  return text.length > size;
}

/** A space, a tab or another blank of one code unit (line breaks are looked for first). */
function isBlank(code: number): boolean {
  return (
    code === 0x20 ||
    code === 0x09 ||
    code === 0x0d ||
    code === 0xa0 ||
    code === 0x3000 ||
    (code >= 0x2000 && code <= 0x200a)
  );
}

/**
 * Whether the character at `at` belongs with the one before it: the low half of a surrogate
 * pair, a combining mark, a variation selector or a zero-width joiner (and the character after
 * one).
 */
function joinsPrevious(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  if (code >= 0xdc00 && code <= 0xdfff) return true;
  if (text.charCodeAt(at - 1) === 0x200d) return true;
  return COMBINING.test(text[at]);
}

const COMBINING = /^[\p{M}\u200d\ufe00-\ufe0f]/u;
