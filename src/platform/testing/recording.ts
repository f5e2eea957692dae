import type { Clipboard } from '../types';

/** A debug log that keeps its lines. */
export class RecordingLog {
  readonly lines: string[] = [];
  readonly log = (line: string): void => {
    this.lines.push(line);
  };
}

/** A clipboard that keeps what was put on it. */
export class RecordingClipboard implements Clipboard {
  readonly texts: string[] = [];
  async setText(text: string): Promise<void> {
    this.texts.push(text);
  }
}
