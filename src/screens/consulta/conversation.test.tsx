// First of all: the conversation is drawn as on an Android phone.
import '../testing/as_android';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, FlatList } from 'react-native';

import { AppProviders as Providers } from '../../ui/providers';
import type { ChatMessage, ConversationEntry } from './chat_message';
import { Conversation } from './conversation';

const at = (hour: number, minute: number) => new Date(2024, 0, 15, hour, minute);
const entry = (message: ChatMessage): ConversationEntry => ({
  message,
  empresa: { codigo: 'E1', nombre: 'Comercial Norte S.L.' },
  sesionExpirada: false,
});
const PREGUNTA = entry({ id: 0, tipo: 'pregunta', contenido: '¿Saldo?', timestamp: at(18, 37) });
const RESPUESTA = entry({ id: 1, tipo: 'respuesta', contenido: '12 €', timestamp: at(18, 38) });
const OTRA = entry({ id: 2, tipo: 'pregunta', contenido: '¿Y ayer?', timestamp: at(18, 40) });
const ERROR = entry({ id: 3, tipo: 'error', contenido: 'Error: caída', timestamp: at(18, 41) });

const ignore = () => {};
let drawn = false;
beforeEach(() => {
  drawn = false;
});

function draw(entries: ConversationEntry[], showCompany = false) {
  const ui = (
    <Providers>
      <Conversation
        entries={entries}
        showCompany={showCompany}
        onCopy={ignore}
        onRelogin={ignore}
        endRoom={0}
      />
    </Providers>
  );
  if (drawn) screen.rerender(ui);
  else render(ui);
  drawn = true;
}

/** What the polite live region holds now (TalkBack speaks it when it changes). */
function announced(): string {
  const region = screen.getByTestId('answer-announcement', { includeHiddenElements: true });
  expect(region.props.accessibilityLiveRegion).toBe('polite');
  return screen
    .queryAllByText(/./, { includeHiddenElements: true })
    .filter((text) => {
      for (let node = text.parent; node; node = node.parent) if (node === region) return true;
      return false;
    })
    .map((text) => text.props.children as string)
    .join(' | ');
}

/** Lays the list out on a phone's screen (nothing is laid out in these tests by itself). */
function layOut(): void {
  const list = screen.getByTestId('conversation');
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 500 } } });
  fireEvent(list, 'contentSizeChange', 360, 400);
}

/** The list's own row function, as the list is drawn now. */
const renderItem = () => screen.UNSAFE_getByType(FlatList).props.renderItem as unknown;

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

test('entries read oldest first, each once; a new answer or error goes once to a polite live region', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  try {
    const system = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // Entries there when the list appears are not news.
    draw([PREGUNTA, RESPUESTA]);
    expect(announced()).toBe('');
    draw([PREGUNTA, RESPUESTA, OTRA]);
    const rows = renderItem();
    // A question is the user's own: nothing to announce.
    expect(announced()).toBe('');
    draw([PREGUNTA, RESPUESTA, OTRA, ERROR]);
    // Laid out, the list draws the rows in its window, in batches a moment apart.
    layOut();
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(
      screen
        .getAllByLabelText(/^(Consulta|Respuesta|Error), /)
        .map((t) => t.props.accessibilityLabel),
    ).toEqual([
      'Consulta, 18:37: ¿Saldo?',
      'Respuesta, 18:38: 12 €',
      'Consulta, 18:40: ¿Y ayer?',
      'Error, 18:41: Error: caída',
    ]);
    expect(announced()).toBe('Error, 18:41: Error: caída');
    // The rows already drawn are not drawn again for a new entry.
    expect(renderItem()).toBe(rows);
    // A redraw of the same conversation says nothing again; after ten seconds it has gone,
    // so that reading the screen does not meet the answer twice.
    draw([PREGUNTA, RESPUESTA, OTRA, ERROR]);
    await act(() => jest.advanceTimersByTimeAsync(9_800));
    expect(announced()).toBe('Error, 18:41: Error: caída');
    await act(() => jest.advanceTimersByTimeAsync(200));
    expect(announced()).toBe('');
    draw([PREGUNTA, RESPUESTA, OTRA, ERROR], true);
    expect(announced()).toBe('');
    // The system's announcement, deprecated on Android 16 and cutting into TalkBack's speech,
    // is never used.
    expect(system).not.toHaveBeenCalled();
    // The times under the bubbles are for the eye: no screen reader meets them on their own.
    expect(screen.queryByText('18:38')).toBeNull();
    expect(screen.getByText('18:38', { includeHiddenElements: true })).toBeTruthy();
  } finally {
    jest.useRealTimers();
  }
});

test('the list follows its newest end through changes of room, jumps under reduced motion, and stays where the user scrolled', async () => {
  let reduce: (enabled: boolean) => void = () => {};
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation((_event, listener) => {
    reduce = listener as unknown as (enabled: boolean) => void;
    return { remove: () => {} } as ReturnType<typeof AccessibilityInfo.addEventListener>;
  });
  const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset');
  const conversation = [PREGUNTA];
  /** A new entry, and the frame after it, in which the list is brought to it. */
  const add = async (next: ConversationEntry) => {
    conversation.push(next);
    draw([...conversation]);
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  };
  draw([...conversation]);
  await act(async () => {});
  const list = screen.getByTestId('conversation');
  const scroll = (offset: number, content: number, viewport: number) =>
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: offset },
        contentSize: { width: 360, height: content },
        layoutMeasurement: { width: 360, height: viewport },
      },
    });

  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 500 } } });
  fireEvent(list, 'contentSizeChange', 360, 1200);
  // Content grew while at the end: it stays there, at once.
  expect(scrolls).toHaveBeenLastCalledWith({ offset: 700, animated: false });
  scroll(700, 1200, 500);

  // The room shrinks (the processing panel), and the scroll at the same place is reported
  // before the new size, as Firefox does: the list still follows its end.
  scroll(700, 1200, 420);
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 420 } } });
  expect(scrolls).toHaveBeenLastCalledWith({ offset: 780, animated: false });
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 500 } } });
  scroll(700, 1200, 500);

  // At the end, a new entry keeps the list there as its row is laid out, at once.
  await add(RESPUESTA);
  fireEvent(list, 'contentSizeChange', 360, 1400);
  expect(scrolls).toHaveBeenLastCalledWith({ offset: 900, animated: false });
  scroll(900, 1400, 500);

  // Scrolled up, a new entry animates the list down; what changes meanwhile keeps it going.
  scroll(300, 1400, 500);
  await add(OTRA);
  expect(scrolls).toHaveBeenLastCalledWith({ offset: 900, animated: true });
  scroll(500, 1400, 500);
  // The processing panel takes room while the list heads for the end.
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 420 } } });
  expect(scrolls).toHaveBeenLastCalledWith({ offset: 980, animated: true });
  scroll(980, 1400, 420);

  // Reduced motion asked for: the next entry, from further up, jumps.
  act(() => reduce(true));
  scroll(300, 1400, 420);
  await add(ERROR);
  expect(scrolls).toHaveBeenLastCalledWith({ offset: 980, animated: false });
  scroll(980, 1400, 420);

  // The user scrolls up to read: room that changes no longer moves the list.
  scroll(300, 1400, 420);
  const before = scrolls.mock.calls.length;
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 500 } } });
  fireEvent(list, 'contentSizeChange', 360, 1500);
  expect(scrolls.mock.calls.length).toBe(before);
  // The rows the list still has to draw, on its real batching timer, go with it inside act.
  screen.unmount();
});

test('a long answer shows its first part, "Mostrar más" the next, and "Copiar" copies all of it', async () => {
  // 2,000 lines of 40 characters: 80,000 characters, with a break to cut at.
  const contenido = Array.from({ length: 2000 }, (_, i) =>
    `Asiento ${String(i).padStart(5, '0')}: 1.234,56 € cobrado`.padEnd(39, '.'),
  ).join('\n');
  const LARGA = entry({ id: 1, tipo: 'respuesta', contenido, timestamp: at(18, 38) });
  const copies: string[] = [];
  const conversation = (entries: ConversationEntry[]) => (
    <Providers>
      <Conversation
        entries={entries}
        showCompany={false}
        onCopy={(text) => copies.push(text)}
        onRelogin={ignore}
        endRoom={0}
      />
    </Providers>
  );
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  // Laid out, the list draws the rows in its window, in batches a moment apart.
  const drawRows = async () => {
    layOut();
    await act(() => jest.advanceTimersByTimeAsync(100));
  };
  render(conversation([PREGUNTA]));
  screen.rerender(conversation([PREGUNTA, LARGA]));
  await drawRows();
  const shown = () =>
    screen.getAllByTestId('message-text').map((text) => text.props.children as string);

  // A part is at most 4,000 characters, cut at a break: 100 lines, the break after the last
  // left out (the next part is drawn under it).
  expect(shown()).toEqual(['¿Saldo?', contenido.slice(0, 3999)]);
  // TalkBack reads the first part with who and when; the live region says the same, not all.
  expect(screen.getByLabelText(/^Respuesta, 18:38: Asiento 00000/).props.accessibilityLabel).toBe(
    `Respuesta, 18:38: ${contenido.slice(0, 3999)}`,
  );
  expect(announced()).toBe(`Respuesta, 18:38: ${contenido.slice(0, 3999)}`);

  const more = screen.getByRole('button', { name: 'Mostrar más de la respuesta de las 18:38' });
  const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset');
  fireEvent.press(more);
  // The part it adds is read from its start: the list, at its end, no longer follows the end
  // as the row grows.
  fireEvent(screen.getByTestId('conversation'), 'contentSizeChange', 360, 90_000);
  expect(scrolls).not.toHaveBeenCalled();
  expect(shown()).toEqual(['¿Saldo?', contenido.slice(0, 3999), contenido.slice(4000, 7999)]);
  // Only the first part carries the entry's label.
  expect(screen.getAllByLabelText(/^Respuesta, /)).toHaveLength(1);

  fireEvent.press(screen.getByRole('button', { name: /^Copiar respuesta de las 18:38: Asiento/ }));
  expect(copies).toEqual([contenido]);

  // A row the list takes out of the page and draws again shows as much as it did.
  screen.rerender(conversation([PREGUNTA]));
  screen.rerender(conversation([PREGUNTA, LARGA]));
  await drawRows();
  expect(shown()).toHaveLength(3);
  // Pressed to the end, the whole answer is shown and "Mostrar más" goes.
  for (let press = 3; press <= 20; press++) fireEvent.press(screen.getByTestId('show-more'));
  expect(shown().slice(1).join('\n')).toBe(contenido);
  expect(screen.queryByTestId('show-more')).toBeNull();
  await act(() => jest.runOnlyPendingTimersAsync());
});
