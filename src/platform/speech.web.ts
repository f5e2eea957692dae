import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import { recognitionModuleOver, type Library } from './speech_library';
import { createSpeechRecognizer, type RecognitionModule } from './speech_core';

/**
 * The browser's recogniser (the Web Speech API, through the library's web module). Where the
 * browser has no SpeechRecognition constructor, recognition is not available. The browser asks
 * for the microphone itself when recognition starts, and a refusal arrives as a "not-allowed"
 * error, so there is no permission step of the adapter's own.
 */
export function loadBrowserRecognition(): RecognitionModule | undefined {
  const scope = globalThis as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  if (
    typeof scope.SpeechRecognition !== 'function' &&
    typeof scope.webkitSpeechRecognition !== 'function'
  ) {
    return undefined;
  }
  // The library's web declaration gives its module the type of the class it is an instance
  // of; the instance has the methods of the device's module.
  const library = ExpoSpeechRecognitionModule as unknown as Library;
  return recognitionModuleOver(library, async () => ({ granted: true }));
}

export const speechRecognizer = createSpeechRecognizer(loadBrowserRecognition);
