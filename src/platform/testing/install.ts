/*
 * Builds one set of in-memory and scripted doubles and assigns them to the shared `platform`
 * registry, next to real HTTP over Node and the real clock. The caller gets the same instances
 * back, so what a test sets on them later reaches code that goes through the registry. Each call
 * replaces the whole set, so state from an earlier call does not carry over.
 */
import { platform } from '../index';
import { nodeHttpTransport } from '../http_node';
import { MemoryPreferences } from './memory_preferences';
import { MemorySecureStore } from './memory_secure_store';
import { onceNotice } from '../once_notice';
import { RecordingClipboard, RecordingLog } from './recording';
import { ScriptedLocalAuth } from './scripted_local_auth';
import { ScriptedLinks } from './scripted_links';
import { ScriptedRandom } from './scripted_random';
import { ScriptedSpeech } from './scripted_speech';

export interface TestPlatform {
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  /** `give()` it to have the secure store report that it keeps its entries in memory only. */
  secureStoreNotice: ReturnType<typeof onceNotice>;
  random: ScriptedRandom;
  /**
   * Reports the device as unsupported until a test sets `supported`.
   */
  biometrics: ScriptedLocalAuth;
  speech: ScriptedSpeech;
  clipboard: RecordingClipboard;
  links: ScriptedLinks;
  /** The times the app's settings were opened. */
  settings: { canOpen: boolean; opened: number; open(): Promise<void> };
  log: RecordingLog;
}

/** Puts fresh test doubles, and the Node transport, into the platform registry. */
export function installTestPlatform(): TestPlatform {
  const doubles: TestPlatform = {
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    secureStoreNotice: onceNotice(),
    random: new ScriptedRandom(),
    biometrics: new ScriptedLocalAuth(),
    speech: new ScriptedSpeech(),
    clipboard: new RecordingClipboard(),
    links: new ScriptedLinks(),
    settings: {
      canOpen: true,
      opened: 0,
      // Counts through `this`, so it must be called as a method of `settings`, not detached.
      async open() {
        this.opened++;
      },
    },
    log: new RecordingLog(),
  };
  platform.http = nodeHttpTransport;
  platform.preferences = doubles.preferences;
  platform.secureStore = doubles.secureStore;
  platform.secureStoreNotice = doubles.secureStoreNotice;
  platform.random = doubles.random;
  platform.biometrics = doubles.biometrics;
  platform.speech = doubles.speech;
  platform.clipboard = doubles.clipboard;
  platform.links = doubles.links;
  platform.settings = doubles.settings;
  // The registry takes the bare function; it is an arrow field, so it still appends to this
  // recorder's `lines`.
  platform.log = doubles.log.log;
  platform.now = () => new Date();
  return doubles;
}
