/*
 * Exercises the browser speech adapter together with the recogniser core, with a fake recognition
 * class put on the global scope in place of the browser's. Each dictation makes a new fake, which
 * lands in a shared list; the tests fire events on it by hand and compare what the screen's
 * handlers and result callback collected. Because the core runs its time limits on timers, fake
 * timers are installed before each test, and the globals are removed after it.
 */
import { loadBrowserRecognition } from './speech.web';
import { createSpeechRecognizer } from './speech_core';
import type { SpeechResult } from './types';

type Handler = (event: object) => void;

/** A browser's recognition object: it records what it is told and lets a test fire its events. */
class FakeRecognition {
  /**
   * Shared by subclasses too, since the constructor pushes to this class's own list; index 0 is
   * the first dictation started in a test.
   */
  static made: FakeRecognition[] = [];
  lang = '';
  interimResults = false;
  maxAlternatives = 0;
  continuous = true;
  readonly calls: string[] = [];
  private readonly handlers = new Map<string, Handler[]>();

  constructor() {
    FakeRecognition.made.push(this);
  }
  start() {
    this.calls.push('start');
  }
  /**
   * Only records the call and fires no "end", so a test decides whether and when the recognition
   * ends.
   */
  stop() {
    this.calls.push('stop');
  }
  abort() {
    this.calls.push('abort');
  }
  addEventListener(type: string, handler: Handler) {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
  }
  fire(type: string, event: object = {}) {
    for (const handler of this.handlers.get(type) ?? []) handler(event);
  }
}

/** A result list as the browser gives it: each result its alternatives, and whether it is final. */
function results(...list: [final: boolean, ...transcripts: string[]][]) {
  // Each result is an array of alternatives carrying an extra isFinal property: [true, 'a', 'b']
  // becomes two alternatives with isFinal true.
  return list.map(([isFinal, ...transcripts]) =>
    Object.assign(
      transcripts.map((transcript) => ({ transcript, confidence: 0.9 })),
      { isFinal },
    ),
  );
}

const scope = globalThis as { webkitSpeechRecognition?: unknown; SpeechRecognition?: unknown };
const DICTATION = { localeId: 'es_ES', partialResults: true, pauseForMs: 3000, listenForMs: 30000 };

/**
 * Status texts and errors share one list so that their relative order can be checked; results are
 * kept apart.
 */
function screen() {
  const seen: string[] = [];
  const heard: SpeechResult[] = [];
  return {
    seen,
    heard,
    handlers: {
      onError: (e: { toString(): string }) => seen.push(`error ${e}`),
      onStatus: (status: string) => seen.push(`status ${status}`),
    },
    options: { ...DICTATION, onResult: (r: SpeechResult) => heard.push(r) },
  };
}

beforeEach(() => {
  jest.useFakeTimers();
  FakeRecognition.made = [];
});

afterEach(() => {
  delete scope.webkitSpeechRecognition;
  delete scope.SpeechRecognition;
  jest.useRealTimers();
});

describe("the browser's recogniser", () => {
  it('is not available without the Web Speech API, and takes the prefixed one first', async () => {
    expect(await createSpeechRecognizer(loadBrowserRecognition).initialize(screen().handlers)).toBe(
      false,
    );
    class Unprefixed extends FakeRecognition {}
    scope.SpeechRecognition = Unprefixed;
    expect(loadBrowserRecognition()?.services).toBeUndefined();
    scope.webkitSpeechRecognition = FakeRecognition;
    // A new recogniser is needed here: the earlier one loads its module once and would keep
    // answering false.
    const recognizer = createSpeechRecognizer(loadBrowserRecognition);
    const s = screen();
    expect(await recognizer.initialize(s.handlers)).toBe(true);
    await recognizer.listen(s.options);
    // Both constructors are defined at this point, so the recorded class shows which one was used.
    expect(FakeRecognition.made.map((r) => r.constructor)).toEqual([FakeRecognition]);
  });

  it('starts in Spanish, joins interim results and hands over the final one', async () => {
    scope.webkitSpeechRecognition = FakeRecognition;
    const recognizer = createSpeechRecognizer(loadBrowserRecognition);
    const s = screen();
    await recognizer.initialize(s.handlers);
    // The browser asks for the microphone itself: nothing is asked before the start.
    await recognizer.listen(s.options);
    const [recognition] = FakeRecognition.made;
    expect(recognition).toMatchObject({
      lang: 'es-ES',
      interimResults: true,
      maxAlternatives: 1,
      continuous: false,
      calls: ['start'],
    });
    recognition.fire('start');
    recognition.fire('result', { resultIndex: 0, results: results([false, '¿Ventas']) });
    // Reading starts at resultIndex 1, so 'ignorado' is skipped although it is final, and the two
    // interim texts join to ' de marzo'.
    recognition.fire('result', {
      resultIndex: 1,
      results: results([true, 'ignorado'], [false, ' de'], [false, ' marzo']),
    });
    // For a final result only the first alternative reaches the screen, so 'otra' is dropped.
    recognition.fire('result', {
      resultIndex: 0,
      results: results([true, '¿Ventas de marzo?', 'otra']),
    });
    recognition.fire('end');
    expect(s.heard).toEqual([
      { recognizedWords: '¿Ventas', finalResult: false },
      { recognizedWords: ' de marzo', finalResult: false },
      { recognizedWords: '¿Ventas de marzo?', finalResult: true },
    ]);
    expect(s.seen).toEqual(['status listening', 'status notListening']);
  });

  it.each([
    ['not-allowed', 'error permiso de micrófono denegado (permanente)'],
    ['no-speech', 'error no se detectó ninguna voz (temporal)'],
    [
      'phrases-not-supported',
      'error error desconocido de reconocimiento de voz (phrases-not-supported) (temporal)',
    ],
  ])('reports the error %s in Spanish', async (code, expected) => {
    scope.webkitSpeechRecognition = FakeRecognition;
    const recognizer = createSpeechRecognizer(loadBrowserRecognition);
    const s = screen();
    await recognizer.initialize(s.handlers);
    await recognizer.listen(s.options);
    FakeRecognition.made[0].fire('error', { error: code, message: '' });
    // An error alone does not close the dictation; the "end" event brings the notListening status.
    FakeRecognition.made[0].fire('end');
    expect(s.seen).toEqual([expected, 'status notListening']);
  });

  it('stops the running recognition, and one that ends late cannot end the next dictation', async () => {
    scope.webkitSpeechRecognition = FakeRecognition;
    const recognizer = createSpeechRecognizer(loadBrowserRecognition);
    const s = screen();
    await recognizer.initialize(s.handlers);
    await recognizer.listen(s.options);
    const first = FakeRecognition.made[0];
    first.fire('start');
    const stopped = recognizer.stop();
    // The stop reaches the recognition before the promise is awaited, because everything up to
    // that call runs synchronously.
    expect(first.calls).toEqual(['start', 'stop']);
    // It never ends by itself: after the grace period it is cancelled.
    jest.advanceTimersByTime(2000);
    await stopped;
    expect(first.calls).toEqual(['start', 'stop', 'abort']);

    await recognizer.listen(s.options);
    const second = FakeRecognition.made[1];
    second.fire('start');
    // The adapter drops events from any object but the latest, so neither this end nor the late
    // 'tarde' touches the second dictation.
    first.fire('end');
    first.fire('result', { resultIndex: 0, results: results([true, 'tarde']) });
    second.fire('result', { resultIndex: 0, results: results([false, 'hola']) });
    expect(s.heard).toEqual([{ recognizedWords: 'hola', finalResult: false }]);
    expect(s.seen).toEqual(['status listening', 'status notListening', 'status listening']);
    // Not awaited: with no end event and the fake clock standing still, the promise would not
    // settle.
    void recognizer.stop();
    expect(second.calls).toEqual(['start', 'stop']);
  });
});
