import type { SpeechError, SpeechRecognizer, SpeechResult } from './types';

type Handlers = Parameters<SpeechRecognizer['initialize']>[0];
type ListenOptions = Parameters<SpeechRecognizer['listen']>[0];

/** The start options that the adapter passes to the recognition library. */
export interface RecognitionStartOptions {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  androidIntentOptions: {
    EXTRA_SPEECH_INPUT_COMPLETE_SILENCE_LENGTH_MILLIS: number;
    EXTRA_SPEECH_INPUT_POSSIBLY_COMPLETE_SILENCE_LENGTH_MILLIS: number;
  };
}

export interface RecognitionResultEvent {
  isFinal: boolean;
  results: readonly { transcript: string }[];
}

export interface RecognitionErrorEvent {
  error: string;
  message: string;
}

export interface RecognitionEvents {
  start: null;
  end: null;
  result: RecognitionResultEvent;
  error: RecognitionErrorEvent;
}

/** The part of the recognition library's module that the adapter uses. */
export interface RecognitionModule {
  isRecognitionAvailable(): boolean;
  requestPermissionsAsync(): Promise<{ granted: boolean }>;
  start(options: RecognitionStartOptions): void;
  stop(): void;
  abort(): void;
  addListener<E extends keyof RecognitionEvents>(
    event: E,
    listener: (payload: RecognitionEvents[E]) => void,
  ): { remove(): void };
}

/** The status texts. Only "listening" means that recognition is running. */
export const STATUS_LISTENING = 'listening';
export const STATUS_NOT_LISTENING = 'notListening';

/** How long a stop waits for the recogniser to end before it is cancelled outright. */
export const STOP_GRACE_MS = 2000;

/** A recogniser failure: its text names the message and whether retrying can help. */
export class SpeechRecognitionError implements SpeechError {
  constructor(
    readonly errorMsg: string,
    readonly permanent: boolean,
  ) {}

  toString(): string {
    return `SpeechRecognitionError msg: ${this.errorMsg}, permanent: ${this.permanent}`;
  }
}

const ERRORS = new Map<string, [message: string, permanent: boolean]>(
  Object.entries({
    'not-allowed': ['Permiso de micrófono denegado', true],
    'service-not-allowed': ['El servicio de reconocimiento de voz no está permitido', true],
    'language-not-supported': ['El idioma no está disponible para el reconocimiento de voz', true],
    'bad-grammar': ['Gramática de reconocimiento no válida', true],
    'no-speech': ['No se detectó ninguna voz', false],
    'speech-timeout': ['No se detectó ninguna voz', false],
    aborted: ['Reconocimiento de voz cancelado', false],
    'audio-capture': ['No se pudo grabar el audio del micrófono', false],
    network: ['Error de red en el reconocimiento de voz', false],
    busy: ['El reconocimiento de voz está ocupado', false],
    'too-many-requests': ['Demasiadas solicitudes de reconocimiento de voz', false],
    interrupted: ['Reconocimiento de voz interrumpido', false],
    client: ['Error del cliente de reconocimiento de voz', false],
  }),
);

/** The error value for a library error event; unknown codes keep the code for the log. */
export function speechErrorFor(event: RecognitionErrorEvent): SpeechRecognitionError {
  const known = ERRORS.get(event.error);
  if (known) return new SpeechRecognitionError(known[0], known[1]);
  return new SpeechRecognitionError(
    `Error desconocido de reconocimiento de voz (${event.error || 'sin código'})`,
    false,
  );
}

export const PERMISSION_DENIED = new SpeechRecognitionError('Permiso de micrófono denegado', true);
export const NOT_AVAILABLE = new SpeechRecognitionError(
  'Reconocimiento de voz no disponible',
  true,
);

/** "es_ES" → "es-ES": the app's locale ids use underscores, the recogniser BCP-47 tags. */
export function languageTag(localeId: string): string {
  return localeId.replace(/_/g, '-');
}

export function startOptionsFor(options: ListenOptions): RecognitionStartOptions {
  return {
    lang: languageTag(options.localeId),
    interimResults: options.partialResults,
    continuous: false,
    // Only the first alternative is used; the browser's interim text joins every alternative.
    maxAlternatives: 1,
    androidIntentOptions: {
      EXTRA_SPEECH_INPUT_COMPLETE_SILENCE_LENGTH_MILLIS: options.pauseForMs,
      EXTRA_SPEECH_INPUT_POSSIBLY_COMPLETE_SILENCE_LENGTH_MILLIS: options.pauseForMs,
    },
  };
}

export function resultFor(event: RecognitionResultEvent | null): SpeechResult {
  return {
    recognizedWords: event?.results?.[0]?.transcript ?? '',
    finalResult: Boolean(event?.isFinal),
  };
}

/** One dictation, from listen() until the recogniser has ended it. */
interface Session {
  readonly handlers: Handlers;
  readonly options: ListenOptions;
  /** starting: waiting for the permission; running: started; stopping: stop asked. */
  phase: 'starting' | 'running' | 'stopping' | 'over';
  pauseTimer?: ReturnType<typeof setTimeout>;
  totalTimer?: ReturnType<typeof setTimeout>;
  graceTimer?: ReturnType<typeof setTimeout>;
  stopped?: Promise<void>;
  finishStop?: () => void;
}

/**
 * The app's one speech recogniser over a recognition library module. The module is loaded on
 * first use; a module that cannot be loaded means recognition is not available.
 *
 * Only the newest handlers hear anything: initialize() drops the earlier ones, and the events of
 * a dictation reach only the handlers (and result handler) that were current when it began and
 * only while they still are. The silence and total limits are enforced here with timers as well,
 * since a recogniser may ignore the limits it is given.
 */
export function createSpeechRecognizer(
  loadModule: () => RecognitionModule | undefined,
): SpeechRecognizer {
  let module: RecognitionModule | undefined;
  let loaded = false;
  let handlers: Handlers | undefined;
  let session: Session | undefined;
  let permissionGranted = false;

  const isCurrent = (s: Session) => s === session && s.handlers === handlers;

  const safely = (action: () => void) => {
    try {
      action();
    } catch {
      // The library reports failures of a running recognition through its error event.
    }
  };

  const clearTimers = (s: Session) => {
    clearTimeout(s.pauseTimer);
    clearTimeout(s.totalTimer);
    s.pauseTimer = s.totalTimer = undefined;
  };

  /** Ends the session for good; the handlers hear "notListening" once when it was running. */
  const finish = (s: Session, announce: boolean) => {
    if (s.phase === 'over') return;
    const current = isCurrent(s);
    s.phase = 'over';
    clearTimers(s);
    clearTimeout(s.graceTimer);
    if (session === s) session = undefined;
    s.finishStop?.();
    if (announce && current) s.handlers.onStatus(STATUS_NOT_LISTENING);
  };

  /** Asks the recogniser to end (it delivers its final result) and waits for its end event. */
  const requestStop = (s: Session): Promise<void> => {
    if (s.phase === 'over') return Promise.resolve();
    if (s.phase === 'starting') {
      finish(s, false);
      return Promise.resolve();
    }
    if (!s.stopped) {
      s.phase = 'stopping';
      clearTimers(s);
      s.stopped = new Promise<void>((resolve) => {
        s.finishStop = resolve;
      });
      s.graceTimer = setTimeout(() => {
        safely(() => module?.abort());
        finish(s, true);
      }, STOP_GRACE_MS);
      safely(() => module?.stop());
    }
    return s.stopped;
  };

  const armPauseTimer = (s: Session) => {
    if (s.phase !== 'running') return;
    clearTimeout(s.pauseTimer);
    s.pauseTimer = setTimeout(() => void requestStop(s), s.options.pauseForMs);
  };

  const subscribe = (m: RecognitionModule) => {
    m.addListener('start', () => {
      const s = session;
      if (s?.phase !== 'running') return;
      armPauseTimer(s);
      if (isCurrent(s)) s.handlers.onStatus(STATUS_LISTENING);
    });
    m.addListener('end', () => {
      const s = session;
      if (s && s.phase !== 'starting') finish(s, true);
    });
    m.addListener('result', (event) => {
      const s = session;
      if (!s || s.phase === 'starting') return;
      const result = resultFor(event);
      if (result.finalResult) clearTimers(s);
      else armPauseTimer(s);
      if (isCurrent(s)) s.options.onResult(result);
    });
    m.addListener('error', (event) => {
      const s = session;
      if (!s || s.phase === 'starting') return;
      if (isCurrent(s)) s.handlers.onError(speechErrorFor(event ?? { error: '', message: '' }));
    });
  };

  const ensureModule = (): RecognitionModule | undefined => {
    if (!loaded) {
      loaded = true;
      try {
        module = loadModule();
        if (module) subscribe(module);
      } catch {
        module = undefined;
      }
    }
    return module;
  };

  const fail = (s: Session, error: SpeechRecognitionError) => {
    if (isCurrent(s)) s.handlers.onError(error);
    finish(s, true);
  };

  return {
    async initialize(newHandlers) {
      handlers = newHandlers;
      const m = ensureModule();
      if (!m) return false;
      try {
        return m.isRecognitionAvailable() === true;
      } catch {
        return false;
      }
    },

    async listen(options) {
      // One dictation at a time: a running one ends (with its final result) first.
      while (session) await requestStop(session);
      // Nobody to report to before a screen has initialised the recogniser.
      if (!handlers) return;
      const s: Session = { handlers, options, phase: 'starting' };
      session = s;
      const m = ensureModule();
      if (!m) return fail(s, NOT_AVAILABLE);

      if (!permissionGranted) {
        let granted = false;
        try {
          granted = (await m.requestPermissionsAsync())?.granted === true;
        } catch {
          granted = false;
        }
        // Stopped, or another screen took over, while the permission was being asked.
        if (!isCurrent(s) || s.phase !== 'starting') return finish(s, false);
        if (!granted) return fail(s, PERMISSION_DENIED);
        permissionGranted = true;
      }

      s.phase = 'running';
      try {
        m.start(startOptionsFor(options));
      } catch {
        return fail(
          s,
          new SpeechRecognitionError('No se pudo iniciar el reconocimiento de voz', false),
        );
      }
      armPauseTimer(s);
      s.totalTimer = setTimeout(() => void requestStop(s), options.listenForMs);
    },

    async stop() {
      if (session) await requestStop(session);
    },
  };
}
