/*
 * Drives the speech recogniser through a fake library and checks what a screen hears and what the
 * library is asked to do. Most tests take the same path: `screen` collects what is reported,
 * `initialize` attaches its handlers, `listen` starts a dictation, and the test then fires library
 * events by hand. Time is faked, so limits of seconds pass only when a test advances the clock.
 * The recogniser is rebuilt before each test, because it remembers things between dictations. The
 * block on missing Spanish replaces the simple mock with a scripted library and scripted
 * recognition services.
 */
import { loadDeviceRecognition, speechRecognizer } from './speech';
import { createSpeechRecognizer, type RecognitionModule } from './speech_core';
import { ScriptedRecognitionModule, ScriptedRecognitionServices } from './testing/scripted_speech';
import type { SpeechRecognizer, SpeechResult } from './types';

type Listener = (payload: unknown) => void;

// The library ships no jest stand-in: this one records calls and lets a test fire its events.
const mockLibrary = {
  listeners: new Map<string, Set<Listener>>(),
  isRecognitionAvailable: jest.fn((): boolean => true),
  requestPermissionsAsync: jest.fn(
    async (): Promise<{ granted: boolean; canAskAgain?: boolean }> => ({ granted: true }),
  ),
  getPermissionsAsync: jest.fn(
    async (): Promise<{ granted: boolean; status: string; canAskAgain: boolean }> => ({
      granted: true,
      status: 'granted',
      canAskAgain: true,
    }),
  ),
  start: jest.fn(),
  stop: jest.fn(),
  abort: jest.fn(),
  // A phone whose services tell nothing of their languages (as before Android 13).
  getSpeechRecognitionServices: jest.fn((): string[] => []),
  getDefaultRecognitionService: jest.fn(() => ({ packageName: '' })),
  getSupportedLocales: jest.fn(async () => ({ locales: [] as string[], installedLocales: [] })),
  androidTriggerOfflineModelDownload: jest.fn(async () => ({ status: 'download_success' })),
  // Keeps a set of listeners per event, so a listener that was removed no longer hears what `emit`
  // fires.
  addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    set.add(listener);
    return { remove: () => set.delete(listener) };
  },
  // Calls the listeners synchronously, so a test can check the effect on the next line unless the
  // recogniser itself waits on a promise. An event nobody listens to does nothing.
  emit(event: string, payload: unknown = null) {
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  },
};

// Read through a getter: the module is imported before this file's constants are set.
jest.mock('expo-speech-recognition/build/ExpoSpeechRecognitionModule', () => ({
  get ExpoSpeechRecognitionModule() {
    // Jest moves `jest.mock` above the imports and lets its factory name an outside variable only
    // if that name begins with `mock`.
    return mockLibrary;
  },
}));

/**
 * The locale is written with an underscore here and must reach the library as 'es-ES'. The two
 * limits, 3 s of silence and 30 s in all, are the numbers that the timer tests count with.
 */
const DICTATION = { localeId: 'es_ES', partialResults: true, pauseForMs: 3000, listenForMs: 30000 };

/**
 * Statuses and errors share one list, so a test checks their order against each other as well as
 * their text; results are kept apart. Handlers go to `initialize` and options to `listen`, so the
 * two can come from different screens.
 */
function screen() {
  const seen: string[] = [];
  const results: SpeechResult[] = [];
  return {
    seen,
    results,
    handlers: {
      onError: (e: { toString(): string }) => seen.push(`error ${e}`),
      onStatus: (status: string) => seen.push(`status ${status}`),
    },
    listenOptions: { ...DICTATION, onResult: (r: SpeechResult) => results.push(r) },
  };
}

let recognizer: SpeechRecognizer;

beforeEach(() => {
  jest.useFakeTimers();
  // This clears the recorded calls but not the implementations, so the answers that a test may
  // have replaced are set again below.
  jest.clearAllMocks();
  // Without this, an event would also reach the recogniser of an earlier test, which may still be
  // subscribed.
  mockLibrary.listeners.clear();
  mockLibrary.isRecognitionAvailable.mockReturnValue(true);
  mockLibrary.requestPermissionsAsync.mockResolvedValue({ granted: true });
  mockLibrary.getPermissionsAsync.mockResolvedValue({
    granted: true,
    status: 'granted',
    canAskAgain: true,
  });
  // A new recogniser for each test: a permission already granted or a service already chosen must
  // not carry over.
  recognizer = createSpeechRecognizer(loadDeviceRecognition);
});

afterEach(() => {
  jest.useRealTimers();
});

/** Initialises a screen and starts a dictation that the recogniser confirms. */
async function dictating() {
  const s = screen();
  await recognizer.initialize(s.handlers);
  await recognizer.listen(s.listenOptions);
  // `listen` resolves once the library has been asked to start. It is this event that gives the
  // screen 'status listening', so that is the first entry in `seen` for tests that begin here.
  mockLibrary.emit('start');
  return s;
}

describe('availability', () => {
  it.each([
    [
      'a recognition service exists',
      () => mockLibrary.isRecognitionAvailable.mockReturnValue(true),
      true,
    ],
    ['there is no service', () => mockLibrary.isRecognitionAvailable.mockReturnValue(false), false],
    [
      'the check throws',
      () =>
        mockLibrary.isRecognitionAvailable.mockImplementation(() => {
          // An exception from the check has to count as "not available" and must not escape from
          // `initialize`.
          throw new Error('no context');
        }),
      false,
    ],
  ])('answers by whether %s', async (_, arrange, expected) => {
    arrange();
    expect(await recognizer.initialize(screen().handlers)).toBe(expected);
    // Finding out whether speech is available must not bring up the permission dialog; that waits
    // for the first dictation.
    expect(mockLibrary.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  it('answers false when the library cannot be loaded, and listening reports it', async () => {
    // The loader throws when it is called, as happens where the native module is absent.
    // `initialize` turns that into false, `listen` into a permanent error followed by
    // 'notListening', and `stop` still resolves.
    const missing = createSpeechRecognizer(() => {
      throw new Error("Cannot find native module 'ExpoSpeechRecognition'");
    });
    const s = screen();
    expect(await missing.initialize(s.handlers)).toBe(false);
    await missing.listen(s.listenOptions);
    expect(s.seen).toEqual([
      'error reconocimiento de voz no disponible (permanente)',
      'status notListening',
    ]);
    await expect(missing.stop()).resolves.toBeUndefined();
  });

  it('the app-wide recogniser is built over the library', async () => {
    expect(await speechRecognizer.initialize(screen().handlers)).toBe(true);
  });
});

describe('a dictation', () => {
  it('asks the permission once, then starts in Spanish of Spain with interim results and the silence limit', async () => {
    const s = screen();
    await recognizer.initialize(s.handlers);
    await recognizer.listen(s.listenOptions);
    expect(mockLibrary.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    // The match covers the whole options object, so naming a particular recognition service here
    // would fail it. The 3000 ms pause is passed on for both of Android's silence settings.
    expect(mockLibrary.start).toHaveBeenCalledWith({
      lang: 'es-ES',
      interimResults: true,
      continuous: false,
      maxAlternatives: 1,
      androidIntentOptions: {
        EXTRA_SPEECH_INPUT_COMPLETE_SILENCE_LENGTH_MILLIS: 3000,
        EXTRA_SPEECH_INPUT_POSSIBLY_COMPLETE_SILENCE_LENGTH_MILLIS: 3000,
      },
    });
    // The first dictation has to end here, or the second `listen` would stop it and wait for its
    // end before starting.
    mockLibrary.emit('end');
    await recognizer.listen(s.listenOptions);
    expect(mockLibrary.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(mockLibrary.start).toHaveBeenCalledTimes(2);
  });

  it('passes status, results and errors on to the screen', async () => {
    const s = await dictating();
    mockLibrary.emit('result', { isFinal: false, results: [{ transcript: 'ventas' }] });
    // A result without alternatives becomes an empty text instead of failing.
    mockLibrary.emit('result', { isFinal: false, results: [] });
    mockLibrary.emit('result', {
      isFinal: true,
      results: [{ transcript: 'ventas de marzo' }, { transcript: 'ventas de marco' }],
    });
    // The library's English message is not shown; the Spanish text is chosen by the error code.
    // The doubled "error error" expected below is the prefix from `screen` followed by the text's
    // own first word.
    mockLibrary.emit('error', { error: 'network', message: 'Server disconnected.' });
    mockLibrary.emit('end');
    expect(s.results).toEqual([
      { recognizedWords: 'ventas', finalResult: false },
      { recognizedWords: '', finalResult: false },
      { recognizedWords: 'ventas de marzo', finalResult: true },
    ]);
    expect(s.seen).toEqual([
      'status listening',
      'error error de red en el reconocimiento de voz (temporal)',
      'status notListening',
    ]);
  });

  // An unknown code is reported as temporary, with the code in brackets. 'constructor' is a sharp
  // case of that: plain objects inherit a property of this name, so a careless table lookup would
  // find a function instead of nothing.
  it.each([
    ['not-allowed', 'permiso de micrófono denegado (permanente)'],
    [
      'language-not-supported',
      'el idioma no está disponible para el reconocimiento de voz (permanente)',
    ],
    ['no-speech', 'no se detectó ninguna voz (temporal)'],
    ['aborted', 'reconocimiento de voz cancelado (temporal)'],
    ['audio-capture', 'no se pudo grabar el audio del micrófono (temporal)'],
    ['constructor', 'error desconocido de reconocimiento de voz (constructor) (temporal)'],
  ])(
    'describes the error %s in plain Spanish, saying whether it is permanent',
    async (code, description) => {
      const s = await dictating();
      mockLibrary.emit('error', { error: code, message: 'English text' });
      // A missing language is first looked for among the phone's services.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      // Entry 0 is the 'listening' status from `dictating`, so the error is entry 1. For the
      // missing language this mock lists no services, so the search finds nothing and the error is
      // reported after all.
      expect(s.seen[1]).toBe(`error ${description}`);
    },
  );

  it('reports a start that the library refuses by throwing, without rejecting', async () => {
    // Only this one start throws; the mock goes back to doing nothing afterwards.
    mockLibrary.start.mockImplementationOnce(() => {
      throw new Error('SpeechRecognition is not a constructor');
    });
    const s = screen();
    await recognizer.initialize(s.handlers);
    await expect(recognizer.listen(s.listenOptions)).resolves.toBeUndefined();
    expect(s.seen).toEqual([
      'error no se pudo iniciar el reconocimiento de voz (temporal)',
      'status notListening',
    ]);
    // A minute is past both limits, so a timer left over from the failed start would have called
    // `stop` by now.
    jest.advanceTimersByTime(60_000);
    expect(mockLibrary.stop).not.toHaveBeenCalled();
  });
});

/**
 * 'no dialog' stands for a press on the microphone that Android answers without showing anything;
 * the others are what the user does with the dialog.
 */
type Press = 'allow' | 'deny' | 'dismiss' | 'no dialog';

/**
 * The microphone permission as Android keeps it (Android 11 and later) and the library reports it
 * (Expo's permission service): "undetermined" until the app first asks, then "denied" until
 * allowed; `canAskAgain` is Android's shouldShowRequestPermissionRationale, true only between a
 * first "Don't allow" and a second, after which Android no longer shows its dialog. A dialog
 * dismissed by a tap outside it changes nothing.
 */
class AndroidMicrophone {
  /** What the user does with each dialog Android shows, in turn. */
  readonly answers: Press[] = [];
  /**
   * Counts dialogs really shown; a request while granted or blocked adds none.
   */
  dialogs = 0;

  /**
   * 'asked' means that the first dialog was dismissed without an answer, 'refused' that "Don't
   * allow" was pressed once, and 'blocked' that it was pressed twice.
   */
  constructor(public state: 'unasked' | 'asked' | 'refused' | 'blocked' | 'granted') {}

  async get() {
    if (this.state === 'granted') return { granted: true, status: 'granted', canAskAgain: true };
    if (this.state === 'unasked')
      return { granted: false, status: 'undetermined', canAskAgain: true };
    // 'asked' and 'blocked' give the same answer, so what is read after a dialog cannot by itself
    // tell a dismissal from a final refusal. The answer before it helps: a first dismissal goes
    // from undetermined to denied, while a second refusal starts from denied with `canAskAgain`
    // true.
    return { granted: false, status: 'denied', canAskAgain: this.state === 'refused' };
  }

  async request() {
    if (this.state !== 'granted' && this.state !== 'blocked') {
      this.dialogs++;
      // With no answer queued this is undefined and the state stays as it is, but the dialog has
      // been counted, so the check in `pressing` notices a dialog that the test did not foresee.
      const answer = this.answers.shift();
      if (answer === 'allow') this.state = 'granted';
      // From 'unasked' or 'asked' a refusal leads to 'refused', and only a second one to
      // 'blocked'. A dismissal in between does not move 'refused' either way.
      if (answer === 'deny') this.state = this.state === 'refused' ? 'blocked' : 'refused';
      if (answer === 'dismiss' && this.state === 'unasked') this.state = 'asked';
    }
    return this.get();
  }
}

describe('the microphone permission on the phone', () => {
  const REFUSED = 'permiso de micrófono denegado (temporal)';
  const BLOCKED = 'permiso de micrófono denegado (permanente)';

  /** Presses the microphone once for each of `presses`; what the screen heard each time. */
  async function pressing(phone: AndroidMicrophone, presses: Press[]) {
    mockLibrary.getPermissionsAsync.mockImplementation(() => phone.get());
    mockLibrary.requestPermissionsAsync.mockImplementation(() => phone.request());
    const heard: [string, boolean][] = [];
    await recognizer.initialize({
      // The flag may be left unset on other errors, so anything but true is recorded as false.
      onError: (e) => heard.push([String(e), e.microphoneBlocked === true]),
      onStatus: () => {},
    });
    for (const press of presses) {
      if (press !== 'no dialog') phone.answers.push(press);
      // The errors go to the handlers given to `initialize` above; the new screen lends only its
      // listening options.
      await recognizer.listen(screen().listenOptions);
    }
    // One dialog for each press that expects one: an extra request, or one skipped because of an
    // earlier refusal, breaks the count.
    expect(phone.dialogs).toBe(presses.filter((p) => p !== 'no dialog').length);
    return heard;
  }

  // Each row gives the starting state, the presses, and for each press the error text with its
  // blocked flag. In the second row the dismissal does not count as a refusal, so it takes two
  // more presses to reach the permanent error.
  it.each<[string, AndroidMicrophone['state'], Press[], [string, boolean][]]>([
    ['the very first dialog dismissed', 'unasked', ['dismiss'], [[REFUSED, false]]],
    [
      'the first dialog dismissed, then "Don\'t allow" twice',
      'unasked',
      ['dismiss', 'deny', 'deny'],
      [
        [REFUSED, false],
        [REFUSED, false],
        [BLOCKED, true],
      ],
    ],
    [
      '"Don\'t allow" twice, and a press after it, when Android no longer asks',
      'unasked',
      ['deny', 'deny', 'no dialog'],
      [
        [REFUSED, false],
        [BLOCKED, true],
        [BLOCKED, true],
      ],
    ],
    [
      '"Don\'t allow", then the dialog dismissed',
      'unasked',
      ['deny', 'dismiss'],
      [
        [REFUSED, false],
        [REFUSED, false],
      ],
    ],
    [
      'a microphone refused for good before the app started',
      'blocked',
      ['no dialog'],
      [[BLOCKED, true]],
    ],
  ])('%s: refused for good only once Android no longer asks', async (_, state, presses, heard) => {
    const phone = new AndroidMicrophone(state);
    expect(await pressing(phone, presses)).toEqual(heard);
    expect(mockLibrary.start).not.toHaveBeenCalled();
    // Allowed in the system's settings meanwhile: the next press dictates, without a restart.
    phone.state = 'granted';
    // Neither kind of refusal may be remembered as final by the recogniser: the permission has to
    // be looked at again on each press, or this dictation would not start until the app was
    // restarted.
    await recognizer.listen(screen().listenOptions);
    expect(mockLibrary.start).toHaveBeenCalledTimes(1);
  });

  it('allowed in the dialog, it dictates at once and is not asked again', async () => {
    const phone = new AndroidMicrophone('unasked');
    expect(await pressing(phone, ['allow'])).toEqual([]);
    mockLibrary.emit('end');
    await recognizer.listen(screen().listenOptions);
    // The 'end' event closed the first dictation, so the second starts directly and the count
    // stays at one dialog.
    expect(phone.dialogs).toBe(1);
    expect(mockLibrary.start).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      'the request fails',
      () => mockLibrary.requestPermissionsAsync.mockRejectedValue(new Error('no activity')),
    ],
    [
      'the state before it cannot be read',
      () => {
        // After the request the answer looks just like a blocked microphone. With nothing known of
        // the state before it, the refusal is reported as temporary, so the user is not told that
        // it is final without grounds.
        mockLibrary.getPermissionsAsync.mockRejectedValue(new Error('no activity'));
        mockLibrary.requestPermissionsAsync.mockResolvedValue({
          granted: false,
          canAskAgain: false,
        });
      },
    ],
  ])('a refusal is not taken for good when %s', async (_, arrange) => {
    arrange();
    const s = screen();
    await recognizer.initialize(s.handlers);
    await recognizer.listen(s.listenOptions);
    expect(s.seen).toEqual([`error ${REFUSED}`, 'status notListening']);
    expect(mockLibrary.start).not.toHaveBeenCalled();
  });
});

describe('the time limits', () => {
  it('stops after 3 s without a result, counted again from each interim result', async () => {
    await dictating();
    // The result comes at 2.9 s and restarts the count, so at 5.8 s only 2.9 s of silence have
    // passed. The last 100 ms complete the 3 s.
    jest.advanceTimersByTime(2900);
    mockLibrary.emit('result', { isFinal: false, results: [{ transcript: 'cuánto' }] });
    jest.advanceTimersByTime(2900);
    expect(mockLibrary.stop).not.toHaveBeenCalled();
    jest.advanceTimersByTime(100);
    expect(mockLibrary.stop).toHaveBeenCalledTimes(1);
  });

  it('stops after 30 s in all even while results keep coming', async () => {
    await dictating();
    // Runs 29 times, which brings the clock to 29 s with never more than 1 s between results. At
    // 30 s the last result is just 2 s old, so the stop can come only from the overall limit.
    for (let t = 0; t < 29_000; t += 1000) {
      mockLibrary.emit('result', { isFinal: false, results: [{ transcript: 'bla' }] });
      jest.advanceTimersByTime(1000);
    }
    expect(mockLibrary.stop).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1000);
    expect(mockLibrary.stop).toHaveBeenCalledTimes(1);
  });

  it('does not count silence while speech is heard, and counts it again from the end of speech', async () => {
    await dictating();
    mockLibrary.emit('speechstart');
    // A recogniser that sends hardly any interim results while the user speaks.
    jest.advanceTimersByTime(2000);
    // An interim result restarts the silence count in the test above, but must not do so while
    // speech is still going on.
    mockLibrary.emit('result', { isFinal: false, results: [{ transcript: 'ventas del' }] });
    // Ten seconds in all: far beyond the 3 s of silence, yet short of the 30 s overall limit that
    // would muddle the check.
    jest.advanceTimersByTime(8000);
    expect(mockLibrary.stop).not.toHaveBeenCalled();
    mockLibrary.emit('speechend');
    jest.advanceTimersByTime(2900);
    expect(mockLibrary.stop).not.toHaveBeenCalled();
    jest.advanceTimersByTime(100);
    expect(mockLibrary.stop).toHaveBeenCalledTimes(1);
  });

  it('sets no stop once the final result has come', async () => {
    await dictating();
    mockLibrary.emit('result', { isFinal: true, results: [{ transcript: 'hola' }] });
    // No 'end' event has come, so it is the final result itself that must cancel both timers.
    jest.advanceTimersByTime(60_000);
    expect(mockLibrary.stop).not.toHaveBeenCalled();
  });
});

describe('stopping', () => {
  it('resolves once the recogniser has ended, after its final result', async () => {
    const s = await dictating();
    let stopped = false;
    // Not awaited, because the promise resolves only after the 'end' event that the test fires
    // further down. The library is asked to stop at once, within the call.
    const stopping = recognizer.stop().then(() => (stopped = true));
    expect(mockLibrary.stop).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    expect(stopped).toBe(false);
    // A result that arrives between the request to stop and the end still belongs to the dictation
    // and reaches the screen.
    mockLibrary.emit('result', { isFinal: true, results: [{ transcript: 'hola' }] });
    mockLibrary.emit('end');
    await stopping;
    expect(s.results).toEqual([{ recognizedWords: 'hola', finalResult: true }]);
    expect(s.seen).toEqual(['status listening', 'status notListening']);
    // The dictation's timers went with it.
    jest.advanceTimersByTime(60_000);
    // The one call is the explicit stop; a timer left running would have made it two.
    expect(mockLibrary.stop).toHaveBeenCalledTimes(1);
  });

  it('resolves at once when nothing is listening', async () => {
    await recognizer.initialize(screen().handlers);
    await recognizer.stop();
    expect(mockLibrary.stop).not.toHaveBeenCalled();
  });

  it('gives up 2 s after asking a recogniser that never ends, cancels it and drops its late events', async () => {
    const s = await dictating();
    let stopped = false;
    const stopping = recognizer.stop().then(() => (stopped = true));
    // One millisecond short of the 2 s limit nothing may happen yet; the single step that follows
    // reaches it.
    jest.advanceTimersByTime(1_999);
    await Promise.resolve();
    expect(mockLibrary.abort).not.toHaveBeenCalled();
    expect(stopped).toBe(false);
    jest.advanceTimersByTime(1);
    await stopping;
    expect(mockLibrary.abort).toHaveBeenCalledTimes(1);
    mockLibrary.emit('error', { error: 'aborted', message: 'Speech recognition aborted.' });
    mockLibrary.emit('end');
    // The screen was told 'notListening' when the wait was given up, so the late 'aborted' error
    // and 'end' must add nothing, not even a second status.
    expect(s.seen).toEqual(['status listening', 'status notListening']);
  });

  it('does not start a dictation stopped while the permission was being asked', async () => {
    let grant!: (answer: { granted: boolean }) => void;
    // The promise's executor runs at once, so `grant` is set before it is used. Until it is
    // called, the permission request stays open.
    mockLibrary.requestPermissionsAsync.mockReturnValue(new Promise((r) => (grant = r)));
    const s = screen();
    await recognizer.initialize(s.handlers);
    const listening = recognizer.listen(s.listenOptions);
    // `stop` must not wait for the permission answer, which comes only on the next line; waiting
    // would hang the test.
    await recognizer.stop();
    grant({ granted: true });
    await listening;
    expect(mockLibrary.start).not.toHaveBeenCalled();
  });

  it('ends a running dictation before starting the next', async () => {
    const s = await dictating();
    // Not awaited: it waits for the running dictation to end, which happens only when the test
    // fires 'end'. The library is asked to stop before that wait begins.
    const next = recognizer.listen(s.listenOptions);
    expect(mockLibrary.stop).toHaveBeenCalledTimes(1);
    mockLibrary.emit('end');
    await next;
    expect(mockLibrary.start).toHaveBeenCalledTimes(2);
  });
});

describe('screens that have gone', () => {
  it('never hear of the dictation they started once another screen initialises', async () => {
    const first = await dictating();
    const second = screen();
    // Initialising is what hands the recogniser over. From here on the first screen gets nothing,
    // not even 'notListening', and the second must not receive the remains of a dictation it did
    // not start.
    await recognizer.initialize(second.handlers);
    mockLibrary.emit('result', { isFinal: true, results: [{ transcript: 'tarde' }] });
    mockLibrary.emit('error', { error: 'no-speech', message: '' });
    mockLibrary.emit('end');
    expect(first.seen).toEqual(['status listening']);
    expect(first.results).toEqual([]);
    expect(second.seen).toEqual([]);

    // The old dictation has ended by now, so this starts a new one, whose events go to the second
    // screen alone.
    await recognizer.listen(second.listenOptions);
    mockLibrary.emit('start');
    mockLibrary.emit('result', { isFinal: false, results: [{ transcript: 'nuevo' }] });
    expect(second.seen).toEqual(['status listening']);
    expect(second.results).toEqual([{ recognizedWords: 'nuevo', finalResult: false }]);
    expect(first.seen).toEqual(['status listening']);
  });

  it('are not called when the permission answer comes after another screen took over', async () => {
    let grant!: (answer: { granted: boolean }) => void;
    mockLibrary.requestPermissionsAsync.mockReturnValue(new Promise((r) => (grant = r)));
    const first = screen();
    await recognizer.initialize(first.handlers);
    const listening = recognizer.listen(first.listenOptions);
    await recognizer.initialize(screen().handlers);
    // A refusal would normally give an error and 'notListening'. The screen that asked has been
    // replaced, so neither is reported.
    grant({ granted: false });
    await listening;
    expect(first.seen).toEqual([]);
    expect(mockLibrary.start).not.toHaveBeenCalled();
  });
});

describe('a recogniser that lacks Spanish', () => {
  const ON_DEVICE = 'com.google.android.as';
  const OTHER = 'com.example.voz';
  let library: ScriptedRecognitionModule;
  let services: ScriptedRecognitionServices;

  /** Lets the adapter's waits on the services settle. */
  const settle = async () => {
    // Awaiting promises works under fake timers, so this moves the recovery along without
    // advancing the clock. Twenty turns leave room for a chain of waits; they are not an exact
    // count.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };

  // By default the on-device recogniser can offer Spanish but has only English installed, and
  // another service has Spanish as well. A field given in `setup` replaces the whole default
  // field: `{ installed: {} }` leaves no installed services at all.
  function phone(setup: Partial<ScriptedRecognitionServices['setup']> = {}) {
    library = new ScriptedRecognitionModule();
    services = new ScriptedRecognitionServices({
      defaultService: ON_DEVICE,
      onDevice: { locales: ['en-US', 'es-ES'], installed: ['en-US'] },
      installed: { [ON_DEVICE]: { locales: ['en-US', 'es-ES'] }, [OTHER]: { locales: ['es_ES'] } },
      ...setup,
    });
    library.services = services;
    // Replaces the recogniser from `beforeEach`, so tests that use the scripted library must call
    // `phone` before they initialise a screen.
    recognizer = createSpeechRecognizer(() => library as RecognitionModule);
  }

  /** A screen starts a dictation, and the recogniser refuses the language. */
  async function refused(s = screen()) {
    await recognizer.initialize(s.handlers);
    await recognizer.listen(s.listenOptions);
    // The refusal comes in place of a 'start' event, so `seen` holds no 'listening' status at this
    // point.
    library.refuseLanguage();
    await settle();
    return s;
  }

  it('asks for the on-device model once and says so; later dictations use another service', async () => {
    phone();
    const s = await refused();
    expect(services.downloads.map((d) => d.locale)).toEqual(['es-ES']);
    expect(s.seen).toEqual(['status downloadingModel']);
    // Asking for the model ends this dictation: there is no second start with another service, and
    // the screen hears of the download instead of an error.
    expect(library.starts).toHaveLength(1);
    // The dictation is over: its timers went with it.
    jest.advanceTimersByTime(60_000);
    expect(library.calls).toEqual(['start']);

    // Still downloading: the next dictation goes on with a service that has Spanish.
    await refused(s);
    expect(services.downloads).toHaveLength(1);
    // Start 1 was the default service refusing again, and start 2 is the retry within the same
    // dictation. The other service lists 'es_ES' with an underscore, which has to match 'es-ES'.
    expect(library.starts[2]).toEqual(
      expect.objectContaining({ lang: 'es-ES', androidRecognitionServicePackage: OTHER }),
    );
    library.emit('start', null);
    library.emit('result', { isFinal: false, results: [{ transcript: 'ventas' }] });
    expect(s.results).toEqual([{ recognizedWords: 'ventas', finalResult: false }]);
    // The refusal before the retry stays hidden: the screen sees only that listening has begun.
    expect(s.seen.slice(1)).toEqual(['status listening']);
    library.emit('end', null);

    await recognizer.listen(s.listenOptions);
    // The service that worked is remembered, so start 3 names it directly instead of being refused
    // by the default one first.
    expect(library.starts[3].androidRecognitionServicePackage).toBe(OTHER);
  });

  it('reports a failed download to the screen and asks again on the next dictation', async () => {
    // With no other service installed, the download is the only way to Spanish.
    phone({ installed: {} });
    const s = await refused();
    services.downloads[0].finish(false);
    await settle();
    // There is no 'notListening' after this error, because the dictation was already over when the
    // download began.
    expect(s.seen).toEqual([
      'status downloadingModel',
      'error no se pudo descargar el modelo de voz en español (temporal)',
    ]);
    await refused(s);
    // A failed download is not held against the next dictation; had it still been pending, the
    // count would have stayed at one.
    expect(services.downloads).toHaveLength(2);
  });

  it.each([
    [
      'no service has it',
      { onDevice: { locales: ['en-US'] }, installed: { [OTHER]: { locales: ['fr-FR'] } } },
    ],
    [
      'the services cannot tell their languages',
      {
        onDevice: { locales: [], unreadable: true },
        installed: { [OTHER]: { locales: ['es-ES'], unreadable: true } },
      },
    ],
  ])('gives the recogniser’s own error when %s', async (_, setup) => {
    // In the second case the other service does list Spanish but cannot be asked, so it must not
    // be chosen on a guess.
    phone(setup);
    const s = await refused();
    expect(s.seen).toEqual([
      'error el idioma no está disponible para el reconocimiento de voz (permanente)',
      'status notListening',
    ]);
    expect(services.downloads).toEqual([]);
    expect(library.starts).toHaveLength(1);
  });

  it('goes on with another service where the on-device recogniser cannot be asked', async () => {
    phone({ onDevice: { locales: [], unreadable: true } });
    const s = await refused();
    expect(services.downloads).toEqual([]);
    // The first start names no service and gets the default; the second is the retry. Nothing has
    // been reported yet, because the retry still waits for its 'start' event.
    expect(library.starts.map((o) => o.androidRecognitionServicePackage)).toEqual([
      undefined,
      OTHER,
    ]);
    expect(s.seen).toEqual([]);
  });

  it('drops the recovery when the dictation is stopped or the screen has gone meanwhile', async () => {
    // The on-device recogniser has no Spanish to download, so a recovery that was not dropped
    // would go on to start the other service.
    phone({ onDevice: { locales: ['en-US'] } });
    let answer!: () => void;
    // Bound to the original method, because `services.locales` is replaced on the next line and
    // has to be held back until the test calls `answer`.
    const locales = services.locales.bind(services);
    services.locales = (servicePackage?: string) =>
      new Promise((resolve) => (answer = () => resolve(locales(servicePackage))));

    const stopped = screen();
    await recognizer.initialize(stopped.handlers);
    await recognizer.listen(stopped.listenOptions);
    library.refuseLanguage();
    // Stops while the question about languages is still open. The screen gets its 'notListening'
    // now, and the late answer adds neither an error nor a new start.
    await recognizer.stop();
    answer();
    await settle();
    expect(stopped.seen).toEqual(['status notListening']);

    const gone = screen();
    await recognizer.initialize(gone.handlers);
    await recognizer.listen(gone.listenOptions);
    library.refuseLanguage();
    await recognizer.initialize(screen().handlers);
    answer();
    await settle();
    expect(gone.seen).toEqual([]);
    // One start for each of the two dictations; a recovery that went on would have added a third.
    expect(library.starts).toHaveLength(2);
  });

  it('reaches the services through the library on the phone', async () => {
    mockLibrary.getSpeechRecognitionServices.mockReturnValueOnce([ON_DEVICE, OTHER]);
    mockLibrary.getDefaultRecognitionService.mockReturnValueOnce({ packageName: ON_DEVICE });
    const device = loadDeviceRecognition();
    expect(device.services?.list()).toEqual([ON_DEVICE, OTHER]);
    expect(device.services?.defaultService()).toBe(ON_DEVICE);
    await device.services?.locales(OTHER);
    expect(mockLibrary.getSupportedLocales).toHaveBeenLastCalledWith({
      androidRecognitionServicePackage: OTHER,
    });
    // Without a package the options name no service, which is how the default recogniser is asked.
    await device.services?.locales();
    expect(mockLibrary.getSupportedLocales).toHaveBeenLastCalledWith({});
    await device.services?.downloadModel('es-ES');
    expect(mockLibrary.androidTriggerOfflineModelDownload).toHaveBeenCalledWith({
      locale: 'es-ES',
    });
  });
});
