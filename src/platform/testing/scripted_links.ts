import type { Links } from '../types';

/** Links as a test gives them: the one the app was opened with, and later ones by `open`. */
export class ScriptedLinks implements Links {
  /** What `initial` answers; each call answers it again, as the phone does. */
  initialUrl: string | null = null;
  private readonly handlers = new Set<(url: string) => void>();

  async initial(): Promise<string | null> {
    return this.initialUrl;
  }

  subscribe(handler: (url: string) => void): () => void {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  /** A link reaching the running app. */
  open(url: string): void {
    for (const handler of [...this.handlers]) handler(url);
  }

  /** How many handlers are subscribed. */
  get listeners(): number {
    return this.handlers.size;
  }
}
