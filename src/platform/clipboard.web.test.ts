/*
 * Runs the browser clipboard against hand-made `document` and `navigator` globals, so no real
 * browser is needed. Each test installs both before calling `setText`, then reads what the fakes
 * recorded; `afterEach` takes them away again. The cases cover a successful write, the fallback to
 * the copy command, and a failure of both.
 */
import { systemClipboard } from './clipboard.web';

/** The page's document as far as the copy command goes: what was copied, and what is left. */
function page(copy: () => boolean) {
  const copied: string[] = [];
  const children = new Set<object>();
  const body = {
    appendChild: (child: object) => children.add(child),
    removeChild: (child: object) => children.delete(child),
  };
  let selected: { textContent: string } | undefined;
  Object.assign(globalThis, {
    document: {
      body,
      createElement: (tag: string) => {
        expect(tag).toBe('textarea');
        const field = { textContent: '', select: () => (selected = field) };
        return field;
      },
      execCommand: (command: string) => {
        expect(command).toBe('copy');
        // Text counts as copied only while its selected field is still attached, so removing the
        // field before the command would leave `copied` empty.
        if (selected && children.has(selected)) copied.push(selected.textContent);
        return copy();
      },
    },
  });
  return { copied, children };
}

/** The page's navigator, with or without the Clipboard API. */
function navigatorWith(clipboard: unknown) {
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: { clipboard } });
}

/**
 * Read at load, before a test replaces `navigator`; undefined when the runtime has none, and then
 * the fake is simply deleted.
 */
const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

afterEach(() => {
  if (saved) Object.defineProperty(globalThis, 'navigator', saved);
  else delete (globalThis as { navigator?: unknown }).navigator;
  delete (globalThis as { document?: unknown }).document;
});

describe("the browser's clipboard", () => {
  it('writes the text through the Clipboard API', async () => {
    const written: string[] = [];
    navigatorWith({ writeText: async (text: string) => void written.push(text) });
    const { copied } = page(() => true);
    await systemClipboard.setText('Ventas: 1.234,56 €');
    expect(written).toEqual(['Ventas: 1.234,56 €']);
    expect(copied).toEqual([]);
  });

  it.each([
    ['without the Clipboard API (a page that is no secure context)', undefined],
    [
      'when the browser refuses the write',
      { writeText: () => Promise.reject(new Error('NotAllowedError')) },
    ],
  ])('falls back to the copy command %s, and leaves nothing behind', async (_, clipboard) => {
    // With `undefined`, reading `writeText` throws a TypeError, which lands in the same catch as
    // the rejected write.
    navigatorWith(clipboard);
    const { copied, children } = page(() => true);
    await systemClipboard.setText('¿Ventas?');
    expect(copied).toEqual(['¿Ventas?']);
    expect(children.size).toBe(0);
  });

  it('settles quietly when the copy command fails too', async () => {
    navigatorWith(undefined);
    // The throw comes after the field was appended, so an empty set shows that cleanup runs on
    // failure too.
    const { children } = page(() => {
      throw new Error('refused');
    });
    await expect(systemClipboard.setText('x')).resolves.toBeUndefined();
    expect(children.size).toBe(0);
  });
});
