import type { LocalAuth } from '../types';

/** Local authentication whose answers the test sets; records each prompt's reason. */
export class ScriptedLocalAuth implements LocalAuth {
  supported: boolean | Error = false;
  /** The answers of the next prompts, in order; when empty, `defaultAnswer`. */
  answers: (boolean | Error)[] = [];
  defaultAnswer: boolean | Error = true;
  readonly reasons: string[] = [];

  async isDeviceSupported(): Promise<boolean> {
    if (this.supported instanceof Error) throw this.supported;
    return this.supported;
  }

  async authenticate(reason: string): Promise<boolean> {
    this.reasons.push(reason);
    const answer = this.answers.length ? this.answers.shift()! : this.defaultAnswer;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
