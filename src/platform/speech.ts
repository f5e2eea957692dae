import { createSpeechRecognizer, type RecognitionModule } from './speech_core';
import { recognitionModuleOver, recognitionServicesOver } from './speech_library';

type Library = typeof import('expo-speech-recognition/build/ExpoSpeechRecognitionModule');
type Module = Library['ExpoSpeechRecognitionModule'];

/**
 * Asks for the microphone; `canAskAgain` false only for a refusal for good, after which Android
 * no longer asks. The library's own `canAskAgain` is Android's shouldShowRequestPermissionRationale,
 * which is false before any refusal too: the very first dialog dismissed by a tap outside it comes
 * back refused with it false, and so does every press once the microphone is refused for good. A
 * refusal is taken for good only when the app had asked before and been refused, which the
 * library keeps on the phone (its status "denied" before this request). A dialog dismissed a second
 * time cannot be told from a refusal for good by what Android reports.
 */
async function askForMicrophone(
  library: Module,
): Promise<{ granted: boolean; canAskAgain: boolean }> {
  let before: Awaited<ReturnType<Module['getPermissionsAsync']>> | undefined;
  try {
    before = await library.getPermissionsAsync();
  } catch {
    // Not known: the refusal is not taken for good.
  }
  const answer = await library.requestPermissionsAsync();
  if (answer.granted === true) return { granted: true, canAskAgain: true };
  const refusedBefore = String(before?.status) === 'denied';
  return { granted: false, canAskAgain: answer.canAskAgain !== false || !refusedBefore };
}

/**
 * The device's recognition service. The library is loaded on first use, because loading it
 * throws where its native module is missing (a build without it); there recognition is not
 * available. The microphone permission is asked when dictation first starts. The phone's other
 * recognition services and the on-device language models are reached through it too.
 */
export function loadDeviceRecognition(): RecognitionModule {
  // Only the module itself: the library's index brings its browser-style wrapper and hooks too.
  const { ExpoSpeechRecognitionModule: library } =
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('expo-speech-recognition/build/ExpoSpeechRecognitionModule') as Library;
  return {
    ...recognitionModuleOver(library, () => askForMicrophone(library)),
    services: recognitionServicesOver(library),
  };
}

export const speechRecognizer = createSpeechRecognizer(loadDeviceRecognition);
