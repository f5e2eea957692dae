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
  /** The recognition service to use (Android); absent: the phone's default one. */
  androidRecognitionServicePackage?: string;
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
  /** The recogniser hears speech begin, and end; results may come much less often. */
  speechstart: null;
  speechend: null;
  result: RecognitionResultEvent;
  error: RecognitionErrorEvent;
}

/**
 * The phone's recognition services and their language models (Android). The default service of
 * many phones is an on-device one whose language models are downloaded separately.
 */
export interface RecognitionServices {
  /** Package names of the installed recognition services. */
  list(): string[];
  /** The package of the phone's default recognition service; empty when none is set. */
  defaultService(): string;
  /**
   * The languages (BCP-47 tags) that a service supports; without a package, those of the
   * on-device recogniser, with the ones whose model is installed.
   */
  locales(servicePackage?: string): Promise<{ locales: string[]; installedLocales: string[] }>;
  /** Asks the on-device recogniser to download a language's model; settles when it is done. */
  downloadModel(locale: string): Promise<unknown>;
}

/** The part of the recognition library's module that the adapter uses. */
export interface RecognitionModule {
  isRecognitionAvailable(): boolean;
  /**
   * Asks for the microphone (the system's dialog, unless it was refused for good); `canAskAgain`
   * false: refused for good, only the app's settings can allow it.
   */
  requestPermissionsAsync(): Promise<{ granted: boolean; canAskAgain?: boolean }>;
  start(options: RecognitionStartOptions): void;
  stop(): void;
  abort(): void;
  addListener<E extends keyof RecognitionEvents>(
    event: E,
    listener: (payload: RecognitionEvents[E]) => void,
  ): { remove(): void };
  /** Where the platform has several recognition services (Android); absent in the browser. */
  services?: RecognitionServices;
}

/** The status texts. Only "listening" means that recognition is running. */
export const STATUS_LISTENING = 'listening';
export const STATUS_NOT_LISTENING = 'notListening';
/**
 * Not listening: the recogniser lacked the dictation language, and its model is being
 * downloaded; a later dictation can use it once the download has finished.
 */
export const STATUS_DOWNLOADING_MODEL = 'downloadingModel';

/** How long a stop waits for the recogniser to end before it is cancelled outright. */
export const STOP_GRACE_MS = 2000;

/**
 * A recogniser failure. Its text is plain Spanish and names the message and whether trying again
 * can help: "permiso de micrófono denegado (permanente)", "no se detectó ninguna voz (temporal)".
 */
export class SpeechRecognitionError implements SpeechError {
  constructor(
    readonly errorMsg: string,
    readonly permanent: boolean,
    /** The microphone was refused for good: only the system's settings can allow it now. */
    readonly microphoneBlocked = false,
  ) {}

  toString(): string {
    return `${this.errorMsg} (${this.permanent ? 'permanente' : 'temporal'})`;
  }
}

const ERRORS = new Map<string, [message: string, permanent: boolean]>(
  Object.entries({
    'not-allowed': ['permiso de micrófono denegado', true],
    'service-not-allowed': ['el servicio de reconocimiento de voz no está permitido', true],
    'language-not-supported': ['el idioma no está disponible para el reconocimiento de voz', true],
    'bad-grammar': ['gramática de reconocimiento no válida', true],
    'no-speech': ['no se detectó ninguna voz', false],
    'speech-timeout': ['no se detectó ninguna voz', false],
    aborted: ['reconocimiento de voz cancelado', false],
    'audio-capture': ['no se pudo grabar el audio del micrófono', false],
    network: ['error de red en el reconocimiento de voz', false],
    busy: ['el reconocimiento de voz está ocupado', false],
    'too-many-requests': ['demasiadas solicitudes de reconocimiento de voz', false],
    interrupted: ['reconocimiento de voz interrumpido', false],
    client: ['error del cliente de reconocimiento de voz', false],
  }),
);

/** The error value for a library error event; unknown codes keep the code for the log. */
export function speechErrorFor(event: RecognitionErrorEvent): SpeechRecognitionError {
  const known = ERRORS.get(event.error);
  if (known) return new SpeechRecognitionError(known[0], known[1]);
  return new SpeechRecognitionError(
    `error desconocido de reconocimiento de voz (${event.error || 'sin código'})`,
    false,
  );
}

/** The microphone refused, and the system would ask again on the next press. */
export const PERMISSION_DENIED = new SpeechRecognitionError('permiso de micrófono denegado', false);
/** The microphone refused for good ("Don't allow" twice): the system no longer asks. */
export const PERMISSION_BLOCKED = new SpeechRecognitionError(
  'permiso de micrófono denegado',
  true,
  true,
);
export const NOT_AVAILABLE = new SpeechRecognitionError(
  'reconocimiento de voz no disponible',
  true,
);
export const MODEL_DOWNLOAD_FAILED = new SpeechRecognitionError(
  'no se pudo descargar el modelo de voz en español',
  false,
);

/** The error code with which a recogniser says that it lacks the language asked for. */
const LANGUAGE_MISSING = 'language-not-supported';

/** Whether a list of language tags holds a language ("es-ES"; "es_ES" and "es" count too). */
export function supportsLanguage(tags: readonly string[], tag: string): boolean {
  const wanted = tag.toLowerCase();
  const language = wanted.split('-')[0];
  return tags.some((t) => {
    const have = String(t).replace(/_/g, '-').toLowerCase();
    return have === wanted || have === language;
  });
}

/** "es_ES" → "es-ES": the app's locale ids use underscores, the recogniser BCP-47 tags. */
export function languageTag(localeId: string): string {
  return localeId.replace(/_/g, '-');
}

export function startOptionsFor(
  options: ListenOptions,
  servicePackage?: string,
): RecognitionStartOptions {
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
    ...(servicePackage === undefined ? {} : { androidRecognitionServicePackage: servicePackage }),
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
  /**
   * starting: waiting for the permission; running: started; recovering: the recogniser lacked
   * the language and another way is being looked for; stopping: stop asked.
   */
  phase: 'starting' | 'running' | 'recovering' | 'stopping' | 'over';
  /** Between the recogniser's speechstart and speechend: silence is not being counted. */
  speaking?: boolean;
  pauseTimer?: ReturnType<typeof setTimeout>;
  totalTimer?: ReturnType<typeof setTimeout>;
  graceTimer?: ReturnType<typeof setTimeout>;
  stopped?: Promise<void>;
  finishStop?: () => void;
}

/** What the recogniser keeps between calls. */
interface RecognizerState {
  /** The recognition library's module, once loaded; undefined when it cannot be. */
  module: RecognitionModule | undefined;
  /** The newest handlers: only they hear anything. */
  handlers: Handlers | undefined;
  /** The dictation under way. */
  session: Session | undefined;
  /** The service that replaced the default one after it lacked the language. */
  servicePackage: string | undefined;
}

/** What is done to a dictation: start it, time it, stop it and end it. */
interface DictationSteps {
  /** Whether the dictation is the one under way and its handlers are still the newest. */
  isCurrent(s: Session): boolean;
  clearTimers(s: Session): void;
  /** Ends the dictation for good; the handlers hear "notListening" once when it was running. */
  finish(s: Session, announce: boolean): void;
  /** Asks the recogniser to end (it delivers its final result) and waits for its end event. */
  requestStop(s: Session): Promise<void>;
  /** Counts the silence limit again from now. */
  armPauseTimer(s: Session): void;
  /** Reports the failure to the dictation's handlers, if still current, and ends it. */
  fail(s: Session, error: SpeechRecognitionError): void;
  /** Starts (or starts again) the recogniser for a dictation; true when it took the start. */
  startRecognition(m: RecognitionModule, s: Session): boolean;
}

const safely = (action: () => void) => {
  try {
    action();
  } catch {
    // The library reports failures of a running recognition through its error event.
  }
};

/** The steps of a dictation over the recogniser's state. */
function dictationSteps(state: RecognizerState): DictationSteps {
  const isCurrent = (s: Session) => s === state.session && s.handlers === state.handlers;

  const clearTimers = (s: Session) => {
    clearTimeout(s.pauseTimer);
    clearTimeout(s.totalTimer);
    s.pauseTimer = s.totalTimer = undefined;
  };

  const finish = (s: Session, announce: boolean) => {
    if (s.phase === 'over') return;
    const current = isCurrent(s);
    s.phase = 'over';
    clearTimers(s);
    clearTimeout(s.graceTimer);
    if (state.session === s) state.session = undefined;
    s.finishStop?.();
    if (announce && current) s.handlers.onStatus(STATUS_NOT_LISTENING);
  };

  const requestStop = (s: Session): Promise<void> => {
    if (s.phase === 'over') return Promise.resolve();
    if (s.phase === 'starting' || s.phase === 'recovering') {
      // Nothing is recognising yet (or any more); a recovery under way is dropped.
      finish(s, s.phase === 'recovering');
      return Promise.resolve();
    }
    if (!s.stopped) {
      s.phase = 'stopping';
      clearTimers(s);
      s.stopped = new Promise<void>((resolve) => {
        s.finishStop = resolve;
      });
      s.graceTimer = setTimeout(() => {
        safely(() => state.module?.abort());
        finish(s, true);
      }, STOP_GRACE_MS);
      safely(() => state.module?.stop());
    }
    return s.stopped;
  };

  const armPauseTimer = (s: Session) => {
    if (s.phase !== 'running') return;
    clearTimeout(s.pauseTimer);
    s.pauseTimer = setTimeout(() => void requestStop(s), s.options.pauseForMs);
  };

  const fail = (s: Session, error: SpeechRecognitionError) => {
    if (isCurrent(s)) s.handlers.onError(error);
    finish(s, true);
  };

  const startRecognition = (m: RecognitionModule, s: Session): boolean => {
    s.phase = 'running';
    s.speaking = false;
    try {
      m.start(startOptionsFor(s.options, state.servicePackage));
    } catch {
      fail(s, new SpeechRecognitionError('no se pudo iniciar el reconocimiento de voz', false));
      return false;
    }
    armPauseTimer(s);
    return true;
  };

  return { isCurrent, clearTimers, finish, requestStop, armPauseTimer, fail, startRecognition };
}

/** Whether the on-device recogniser supports a language whose model is not installed. */
async function modelMissing(services: RecognitionServices, tag: string): Promise<boolean> {
  try {
    const { locales, installedLocales } = await services.locales();
    return supportsLanguage(locales ?? [], tag) && !supportsLanguage(installedLocales ?? [], tag);
  } catch {
    // No on-device recogniser to ask (or none that answers): there is no model to fetch.
    return false;
  }
}

/** Another installed service that supports a language and has not refused it, if there is one. */
async function otherServiceFor(
  services: RecognitionServices,
  tag: string,
  refused: ReadonlySet<string>,
): Promise<string | undefined> {
  for (const candidate of services.list() ?? []) {
    if (refused.has(candidate)) continue;
    try {
      if (supportsLanguage((await services.locales(candidate)).locales ?? [], tag)) {
        return candidate;
      }
    } catch {
      // A service that cannot tell its languages is passed over.
    }
  }
  return undefined;
}

type RecoverLanguage = (
  m: RecognitionModule,
  services: RecognitionServices,
  s: Session,
  event: RecognitionErrorEvent,
) => Promise<void>;

/**
 * What the recogniser does when it lacks the dictation language: asks once for the on-device
 * model, or else goes on with another installed service that supports the language.
 */
function languageRecovery(state: RecognizerState, steps: DictationSteps): RecoverLanguage {
  /** Services that said they lack the language; they are not tried again. */
  const refused = new Set<string>();
  /** Languages whose on-device model has been asked for and not (yet) failed. */
  const modelsAsked = new Set<string>();

  const askForModel = (services: RecognitionServices, tag: string) => {
    modelsAsked.add(tag);
    services.downloadModel(tag).catch(() => {
      // Asked again by a later dictation; the screen shown now hears that it failed.
      modelsAsked.delete(tag);
      state.handlers?.onError(MODEL_DOWNLOAD_FAILED);
    });
  };

  return async (m, services, s, event) => {
    s.phase = 'recovering';
    clearTimeout(s.pauseTimer);
    const tag = languageTag(s.options.localeId);
    const stillWanted = () => s.phase === 'recovering' && steps.isCurrent(s);
    try {
      refused.add(state.servicePackage ?? services.defaultService());
      if (!modelsAsked.has(tag) && (await modelMissing(services, tag))) {
        if (!stillWanted()) return;
        askForModel(services, tag);
        s.handlers.onStatus(STATUS_DOWNLOADING_MODEL);
        // The status just heard already says that nothing is listening.
        return steps.finish(s, false);
      }
      const other = await otherServiceFor(services, tag, refused);
      if (!stillWanted()) return;
      if (other !== undefined) {
        state.servicePackage = other;
        steps.startRecognition(m, s);
        return;
      }
    } catch {
      // The services could not be asked: the recogniser's own error stands.
    }
    if (stillWanted()) steps.fail(s, speechErrorFor(event));
  };
}

/** Follows the recognition library's events into the dictation under way. */
function followEvents(
  m: RecognitionModule,
  state: RecognizerState,
  steps: DictationSteps,
  recoverLanguage: RecoverLanguage,
): void {
  const { isCurrent, armPauseTimer, clearTimers, finish } = steps;
  m.addListener('start', () => {
    const s = state.session;
    if (s?.phase !== 'running') return;
    armPauseTimer(s);
    if (isCurrent(s)) s.handlers.onStatus(STATUS_LISTENING);
  });
  m.addListener('speechstart', () => {
    const s = state.session;
    if (s?.phase !== 'running') return;
    s.speaking = true;
    clearTimeout(s.pauseTimer);
  });
  m.addListener('speechend', () => {
    const s = state.session;
    if (s?.phase !== 'running') return;
    s.speaking = false;
    armPauseTimer(s);
  });
  m.addListener('end', () => {
    const s = state.session;
    // The end of a start that lacked the language belongs to the recovery.
    if (s && s.phase !== 'starting' && s.phase !== 'recovering') finish(s, true);
  });
  m.addListener('result', (event) => {
    const s = state.session;
    if (!s || s.phase === 'starting' || s.phase === 'recovering') return;
    const result = resultFor(event);
    if (result.finalResult) clearTimers(s);
    else if (!s.speaking) armPauseTimer(s);
    if (isCurrent(s)) s.options.onResult(result);
  });
  m.addListener('error', (event) => {
    const s = state.session;
    if (!s || s.phase === 'starting' || s.phase === 'recovering') return;
    const error = event ?? { error: '', message: '' };
    if (error.error === LANGUAGE_MISSING && s.phase === 'running' && m.services) {
      void recoverLanguage(m, m.services, s, error);
      return;
    }
    if (isCurrent(s)) s.handlers.onError(speechErrorFor(error));
  });
}

/**
 * The app's one speech recogniser over a recognition library module. The module is loaded on
 * first use; a module that cannot be loaded means recognition is not available.
 *
 * Only the newest handlers hear anything: initialize() drops the earlier ones, and the events of
 * a dictation reach only the handlers (and result handler) that were current when it began and
 * only while they still are. The silence and total limits are enforced here with timers as well,
 * since a recogniser may ignore the limits it is given. Silence is counted from the start, from
 * each interim result and from the end of speech; while the recogniser hears speech it is not.
 *
 * A recogniser that lacks the dictation language (the on-device service of many phones, until
 * its Spanish model is downloaded) is not the end of dictation where the platform has several
 * services: the on-device model is asked for once (the handlers hear the status
 * "downloadingModel"), and otherwise another installed service that supports the language takes
 * over, for this dictation and the later ones.
 */
export function createSpeechRecognizer(
  loadModule: () => RecognitionModule | undefined,
): SpeechRecognizer {
  const state: RecognizerState = {
    module: undefined,
    handlers: undefined,
    session: undefined,
    servicePackage: undefined,
  };
  const steps = dictationSteps(state);
  const recoverLanguage = languageRecovery(state, steps);
  const { isCurrent, finish, fail, requestStop } = steps;
  let loaded = false;
  let permissionGranted = false;

  const ensureModule = (): RecognitionModule | undefined => {
    if (!loaded) {
      loaded = true;
      try {
        state.module = loadModule();
        if (state.module) followEvents(state.module, state, steps, recoverLanguage);
      } catch {
        state.module = undefined;
      }
    }
    return state.module;
  };

  return {
    async initialize(newHandlers) {
      state.handlers = newHandlers;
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
      while (state.session) await requestStop(state.session);
      // Nobody to report to before a screen has initialised the recogniser.
      if (!state.handlers) return;
      const s: Session = { handlers: state.handlers, options, phase: 'starting' };
      state.session = s;
      const m = ensureModule();
      if (!m) return fail(s, NOT_AVAILABLE);

      // Asked at every start until granted, so that a permission given later in the system's
      // settings counts at the next press.
      if (!permissionGranted) {
        let answer: { granted: boolean; canAskAgain?: boolean } | undefined;
        try {
          answer = await m.requestPermissionsAsync();
        } catch {
          answer = undefined;
        }
        // Stopped, or another screen took over, while the permission was being asked.
        if (!isCurrent(s) || s.phase !== 'starting') return finish(s, false);
        if (answer?.granted !== true) {
          return fail(s, answer?.canAskAgain === false ? PERMISSION_BLOCKED : PERMISSION_DENIED);
        }
        permissionGranted = true;
      }

      if (!steps.startRecognition(m, s)) return;
      s.totalTimer = setTimeout(() => void requestStop(s), options.listenForMs);
    },

    async stop() {
      if (state.session) await requestStop(state.session);
    },
  };
}
