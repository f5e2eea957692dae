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
