/** The widest the sign-in card (and the server box under it) grows on a wide window. */
export const READING_WIDTH = 480;
