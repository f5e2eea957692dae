/**
 * The app's typeface. On the phone it is the system's own (Roboto on Android, as the toolkit's
 * fonts name it: `sans-serif` and `sans-serif-medium`), so the app ships no font file and its
 * texts follow the system's font as every other app's do. The web build ships Roboto
 * (`typeface.web.ts`).
 */
export const TYPEFACE: string | undefined = undefined;

/** Nothing to load on the phone. */
export function installTypeface(): void {}
