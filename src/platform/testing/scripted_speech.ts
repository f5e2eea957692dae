import type {
  RecognitionEvents,
  RecognitionModule,
  RecognitionServices,
  RecognitionStartOptions,
} from '../speech_core';
import type { SpeechError, SpeechRecognizer, SpeechResult } from '../types';

type Handlers = Parameters<SpeechRecognizer['initialize']>[0];
type ListenOptions = Parameters<SpeechRecognizer['listen']>[0];

/** A recogniser driven by the test: it answers initialisation and emits what the test says. */
export class ScriptedSpeech implements SpeechRecognizer {
  available: boolean | Error = true;
  handlers: Handlers | undefined;
  listening: ListenOptions | undefined;
  readonly calls: string[] = [];

  async initialize(handlers: Handlers): Promise<boolean> {
    this.calls.push('initialize');
    this.handlers = handlers;
    if (this.available instanceof Error) throw this.available;
    return this.available;
  }

  async listen(options: ListenOptions): Promise<void> {
    this.calls.push('listen');
    this.listening = options;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.listening = undefined;
  }

  status(text: string): void {
    this.handlers?.onStatus(text);
  }

  error(error: SpeechError): void {
    this.handlers?.onError(error);
  }

  result(result: SpeechResult): void {
    this.listening?.onResult(result);
  }
}

/**
 * The languages of one recognition service; `installed` only for the on-device recogniser. A
 * service marked `unreadable` fails when asked for its languages.
 */
export interface ScriptedService {
  locales: string[];
  installed?: string[];
  unreadable?: boolean;
}

/**
 * A phone's recognition services as the test sets them up: the default service, the on-device
 * recogniser (`onDevice`) and the other installed services by package. Model downloads wait
 * until the test ends them.
 */
export class ScriptedRecognitionServices implements RecognitionServices {
  readonly downloads: { locale: string; finish(ok: boolean): void }[] = [];

  constructor(
    readonly setup: {
      defaultService: string;
      onDevice: ScriptedService;
      installed: Record<string, ScriptedService>;
    },
  ) {}

  list(): string[] {
    return Object.keys(this.setup.installed);
  }

  defaultService(): string {
    return this.setup.defaultService;
  }

  async locales(servicePackage?: string) {
    const service =
      servicePackage === undefined ? this.setup.onDevice : this.setup.installed[servicePackage];
    if (!service) throw new Error('package_not_found');
    if (service.unreadable) throw new Error('error_5');
    return { locales: service.locales, installedLocales: service.installed ?? [] };
  }

  downloadModel(locale: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.downloads.push({
        locale,
        finish: (ok) =>
          ok ? resolve({ status: 'download_success' }) : reject(new Error('error_13')),
      });
    });
  }
}

type Listener = (payload: unknown) => void;

/**
 * A recognition library driven by the test, for the device adapter: it records the starts and
 * stops it is asked for and emits the events the test says, as the library's module would.
 */
export class ScriptedRecognitionModule implements RecognitionModule {
  available = true;
  granted = true;
  /** Whether the system would ask again after a refusal ("Don't allow" twice: it would not). */
  canAskAgain = true;
  services?: ScriptedRecognitionServices;
  readonly starts: RecognitionStartOptions[] = [];
  readonly calls: string[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();

  isRecognitionAvailable(): boolean {
    return this.available;
  }

  async requestPermissionsAsync() {
    return { granted: this.granted, canAskAgain: this.granted || this.canAskAgain };
  }

  start(options: RecognitionStartOptions): void {
    this.calls.push('start');
    this.starts.push(options);
  }

  stop(): void {
    this.calls.push('stop');
  }

  abort(): void {
    this.calls.push('abort');
  }

  addListener<E extends keyof RecognitionEvents>(
    event: E,
    listener: (payload: RecognitionEvents[E]) => void,
  ) {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    set.add(listener as Listener);
    return { remove: () => void set.delete(listener as Listener) };
  }

  emit<E extends keyof RecognitionEvents>(event: E, payload: RecognitionEvents[E]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }

  /** The recogniser refuses the language, as Android's does: an error, then the end. */
  refuseLanguage(): void {
    this.emit('error', { error: 'language-not-supported', message: 'Language unavailable' });
    this.emit('end', null);
  }
}
