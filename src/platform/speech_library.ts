import type { ExpoSpeechRecognitionModuleType } from 'expo-speech-recognition/build/ExpoSpeechRecognitionModule.types';

import type { RecognitionModule, RecognitionServices } from './speech_core';

/** The library's module on the device (the browser's recogniser is the app's own). */
export type Library = ExpoSpeechRecognitionModuleType;

/** The library's module as the adapter sees it; the permission step is the caller's choice. */
export function recognitionModuleOver(
  library: Library,
  requestPermissionsAsync: () => Promise<{ granted: boolean; canAskAgain?: boolean }>,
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

/** The phone's recognition services through the library (Android only). */
export function recognitionServicesOver(library: Library): RecognitionServices {
  return {
    list: () => library.getSpeechRecognitionServices(),
    defaultService: () => library.getDefaultRecognitionService()?.packageName ?? '',
    locales: (servicePackage) =>
      library.getSupportedLocales(
        servicePackage === undefined ? {} : { androidRecognitionServicePackage: servicePackage },
      ),
    downloadModel: (locale) => library.androidTriggerOfflineModelDownload({ locale }),
  };
}
