import type { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import type { RecognitionModule } from './speech_core';

/** The library's module as the adapter sees it; the permission step is the caller's choice. */
export function recognitionModuleOver(
  library: typeof ExpoSpeechRecognitionModule,
  requestPermissionsAsync: () => Promise<{ granted: boolean }>,
): RecognitionModule {
  return {
    isRecognitionAvailable: () => library.isRecognitionAvailable(),
    requestPermissionsAsync,
    start: (options) => library.start(options),
    stop: () => library.stop(),
    abort: () => library.abort(),
    addListener: (event, listener) => library.addListener(event, listener as never),
  };
}
