/*
 * Draws random bytes one at a time from expo-crypto's cryptographic generator.
 */
import { getRandomBytes } from 'expo-crypto';

import type { RandomSource } from './types';

export const secureRandom: RandomSource = {
  nextByte: () => getRandomBytes(1)[0],
};
