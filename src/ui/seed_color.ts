/** The app's seed colour, ARGB, from which its colour scheme is generated. */
export const SEED_COLOR = 0xff13258b;
