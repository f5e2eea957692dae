import { Asset } from 'expo-asset';

/**
 * The web build's typeface: Roboto, the toolkit's and Android's own, shipped with the app in the
 * weights it draws (regular, medium and bold; Latin, which holds every letter of Spanish), so
 * that every browser on every computer draws the same letters in the same places whatever fonts
 * it has. The family is named here only; a glyph Roboto lacks falls back to the browser's
 * sans-serif.
 */
export const TYPEFACE = 'Roboto, sans-serif';

/* eslint-disable @typescript-eslint/no-require-imports -- fonts are the bundler's assets */
const FACES = [
  { weight: '400', file: require('@fontsource/roboto/files/roboto-latin-400-normal.woff2') },
  { weight: '500', file: require('@fontsource/roboto/files/roboto-latin-500-normal.woff2') },
  { weight: '700', file: require('@fontsource/roboto/files/roboto-latin-700-normal.woff2') },
] as const;
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * Declares the three faces to the page and starts loading all of them at once, before anything
 * is drawn: the first face with text (after the start-up check's spinner) then finds them
 * loaded, or draws in the fallback and takes Roboto as it arrives (`swap`) rather than showing
 * no text while it waits. The faces' own names win over any font of the computer called
 * Roboto. Call it once, before the first face.
 */
export function installTypeface(): void {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  for (const { weight, file } of FACES) {
    const uri = Asset.fromModule(file as number).uri;
    const face = new FontFace('Roboto', `url(${JSON.stringify(uri)}) format('woff2')`, {
      weight,
      style: 'normal',
      display: 'swap',
    });
    (document.fonts as unknown as Set<FontFace>).add(face);
    // A face that cannot be fetched leaves the fallback in its place.
    face.load().catch(() => {});
  }
}
