/**
 * The conversation's reading column on a wide window: the list's entries and the input bar keep
 * to this width, centred, so that an answer's lines stay readable (about 80 characters in a
 * bubble); a phone is narrower and uses its whole width.
 */
export const READING_COLUMN = 800;
/** The widest a bubble grows, within its row of the column. */
export const BUBBLE_MAX_WIDTH = 640;
