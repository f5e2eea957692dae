import { platform } from '../index';
import { nodeHttpTransport } from '../http_node';
import { MemoryPreferences } from './memory_preferences';
import { MemorySecureStore } from './memory_secure_store';
import { RecordingClipboard, RecordingLog } from './recording';
import { ScriptedLocalAuth } from './scripted_local_auth';
import { ScriptedRandom } from './scripted_random';
import { ScriptedSpeech } from './scripted_speech';

export interface TestPlatform {
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  random: ScriptedRandom;
  biometrics: ScriptedLocalAuth;
  speech: ScriptedSpeech;
  clipboard: RecordingClipboard;
  log: RecordingLog;
}

/** Puts fresh test doubles, and the Node transport, into the platform registry. */
export function installTestPlatform(): TestPlatform {
  const doubles: TestPlatform = {
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    random: new ScriptedRandom(),
    biometrics: new ScriptedLocalAuth(),
    speech: new ScriptedSpeech(),
    clipboard: new RecordingClipboard(),
    log: new RecordingLog(),
  };
  platform.http = nodeHttpTransport;
  platform.preferences = doubles.preferences;
  platform.secureStore = doubles.secureStore;
  platform.random = doubles.random;
  platform.biometrics = doubles.biometrics;
  platform.speech = doubles.speech;
  platform.clipboard = doubles.clipboard;
  platform.log = doubles.log.log;
  platform.now = () => new Date();
  return doubles;
}
