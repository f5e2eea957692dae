import type { RandomSource } from './types';

/** The browser's secure random bytes (Web Crypto's `getRandomValues`, in any context). */
export const secureRandom: RandomSource = {
  nextByte: () => crypto.getRandomValues(new Uint8Array(1))[0],
};
