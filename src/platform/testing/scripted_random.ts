import type { RandomSource } from '../types';

/** Hands out the given bytes in order, then repeats from the start; counts the draws. */
export class ScriptedRandom implements RandomSource {
  draws = 0;
  constructor(private readonly bytes: number[] = Array.from({ length: 16 }, (_, i) => i * 17)) {}

  nextByte(): number {
    return this.bytes[this.draws++ % this.bytes.length];
  }
}
