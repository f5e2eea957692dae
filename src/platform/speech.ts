import type { SpeechRecognizer } from './types';

/** Until the device recogniser is wired, dictation is reported as not available. */
export const speechRecognizer: SpeechRecognizer = {
  initialize: async () => false,
  listen: async () => {},
  stop: async () => {},
};
