import { createSpeechRecognizer, type RecognitionModule } from './speech_core';
import { recognitionModuleOver, recognitionServicesOver } from './speech_library';

type Library = typeof import('expo-speech-recognition');

/**
 * The device's recognition service. The library is loaded on first use, because loading it
 * throws where its native module is missing (a build without it); there recognition is not
 * available. The microphone permission is asked when dictation first starts. The phone's other
 * recognition services and the on-device language models are reached through it too.
 */
export function loadDeviceRecognition(): RecognitionModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { ExpoSpeechRecognitionModule: library } = require('expo-speech-recognition') as Library;
  return {
    ...recognitionModuleOver(library, () => library.requestPermissionsAsync()),
    services: recognitionServicesOver(library),
  };
}

export const speechRecognizer = createSpeechRecognizer(loadDeviceRecognition);
