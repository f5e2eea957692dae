import {
  createSpeechRecognizer,
  type RecognitionEvents,
  type RecognitionModule,
  type RecognitionResultEvent,
} from './speech_core';

/** The part of the Web Speech API's recogniser that the adapter uses. */
interface BrowserRecognition {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  continuous: boolean;
  start(): void;
  stop(): void;
  abort(): void;
  addEventListener(type: string, listener: (event: never) => void): void;
}

interface BrowserResultEvent {
  resultIndex: number;
  results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }>;
}

type RecognitionConstructor = new () => BrowserRecognition;
type Listener = (payload: unknown) => void;

const EVENTS = [
  'start',
  'end',
  'speechstart',
  'speechend',
  'result',
  'error',
] as const satisfies (keyof RecognitionEvents)[];

/**
 * A result as the device's module gives it: a final one with its alternatives; an interim one
 * as one text, everything heard since the result's index joined.
 */
export function resultEventFor(event: BrowserResultEvent): RecognitionResultEvent {
  const heard = event.results[event.resultIndex];
  if (heard?.isFinal) {
    return { isFinal: true, results: Array.from(heard, (alt) => ({ transcript: alt.transcript })) };
  }
  let transcript = '';
  for (let i = event.resultIndex; i < event.results.length; i++) {
    for (const alternative of Array.from(event.results[i] ?? [])) {
      transcript += alternative?.transcript ?? '';
    }
  }
  return { isFinal: false, results: [{ transcript }] };
}

function payloadFor(name: (typeof EVENTS)[number], event: unknown): unknown {
  if (name === 'result') return resultEventFor(event as BrowserResultEvent);
  if (name === 'error') {
    const { error, message } = event as { error: string; message: string };
    return { error, message };
  }
  return null;
}

/**
 * The Web Speech API as the recogniser's module: a recognition object of the browser's for each
 * start, whose events reach the listeners while it is the latest one (a recognition stopped
 * before it has ended cannot end the next dictation).
 */
export function browserRecognitionModule(Recognition: RecognitionConstructor): RecognitionModule {
  const listeners = new Map<string, Set<Listener>>();
  let current: BrowserRecognition | undefined;
  return {
    isRecognitionAvailable: () => true,
    // The browser asks for the microphone itself when recognition starts, and a refusal
    // arrives as a "not-allowed" error.
    requestPermissionsAsync: async () => ({ granted: true }),
    start(options) {
      const recognition = new Recognition();
      recognition.lang = options.lang;
      recognition.interimResults = options.interimResults;
      recognition.maxAlternatives = options.maxAlternatives;
      recognition.continuous = options.continuous;
      for (const name of EVENTS) {
        recognition.addEventListener(name, (event: never) => {
          if (recognition !== current) return;
          const payload = payloadFor(name, event);
          for (const listener of [...(listeners.get(name) ?? [])]) listener(payload);
        });
      }
      current = recognition;
      recognition.start();
    },
    stop: () => current?.stop(),
    abort: () => current?.abort(),
    addListener(event, listener) {
      const set = listeners.get(event) ?? new Set<Listener>();
      listeners.set(event, set);
      set.add(listener as Listener);
      return { remove: () => set.delete(listener as Listener) };
    },
  };
}

/**
 * The browser's recogniser (the Web Speech API, prefixed in Chromium). Where the browser has no
 * recognition constructor, recognition is not available.
 */
export function loadBrowserRecognition(): RecognitionModule | undefined {
  const scope = globalThis as {
    SpeechRecognition?: RecognitionConstructor;
    webkitSpeechRecognition?: RecognitionConstructor;
  };
  const Recognition = scope.webkitSpeechRecognition ?? scope.SpeechRecognition;
  return typeof Recognition === 'function' ? browserRecognitionModule(Recognition) : undefined;
}

export const speechRecognizer = createSpeechRecognizer(loadBrowserRecognition);
