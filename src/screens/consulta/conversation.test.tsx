// First of all: the conversation is drawn as on an Android phone.
import '../testing/as_android';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { AccessibilityInfo, FlatList } from 'react-native';

import { AppProviders as Providers } from '../../ui/providers';
import type { ChatMessage } from './chat_message';
import { Conversation, type ConversationHandle } from './conversation';

const at = (hour: number, minute: number) => new Date(2024, 0, 15, hour, minute);
const PREGUNTA: ChatMessage = {
  id: 0,
  tipo: 'pregunta',
  contenido: '¿Saldo?',
  timestamp: at(18, 37),
};
const RESPUESTA: ChatMessage = {
  id: 1,
  tipo: 'respuesta',
  contenido: '12 €',
  timestamp: at(18, 38),
};
const OTRA: ChatMessage = { id: 2, tipo: 'pregunta', contenido: '¿Y ayer?', timestamp: at(18, 40) };
const ERROR: ChatMessage = {
  id: 3,
  tipo: 'error',
  contenido: 'Error: caída',
  timestamp: at(18, 41),
};

const handle = createRef<ConversationHandle>();
let drawn = false;
beforeEach(() => {
  drawn = false;
});

function draw(mensajes: ChatMessage[], showCompany = false) {
  const ui = (
    <Providers>
      <Conversation
        mensajes={mensajes}
        origins={new Map()}
        showCompany={showCompany}
        onCopy={() => {}}
        onRelogin={() => {}}
        listRef={handle}
      />
    </Providers>
  );
  if (drawn) screen.rerender(ui);
  else render(ui);
  drawn = true;
}

const announced = () => jest.mocked(AccessibilityInfo.announceForAccessibility).mock.calls;

afterEach(() => jest.restoreAllMocks());

test('entries read oldest first, each once as who, time and text; new answers and errors are announced once', async () => {
  jest.mocked(AccessibilityInfo.announceForAccessibility).mockClear();
  draw([PREGUNTA]);
  await act(async () => {});
  // A question is the user's own: nothing to announce.
  expect(announced()).toEqual([]);
  draw([RESPUESTA, PREGUNTA]);
  expect(
    screen
      .getAllByLabelText(/^(Consulta|Respuesta|Error), /)
      .map((t) => t.props.accessibilityLabel),
  ).toEqual(['Consulta, 18:37: ¿Saldo?', 'Respuesta, 18:38: 12 €']);
  expect(announced()).toEqual([['Respuesta, 18:38: 12 €']]);
  // A redraw of the same conversation says nothing again.
  draw([RESPUESTA, PREGUNTA], true);
  draw([OTRA, RESPUESTA, PREGUNTA]);
  draw([ERROR, OTRA, RESPUESTA, PREGUNTA]);
  await act(async () => {});
  expect(announced()).toEqual([['Respuesta, 18:38: 12 €'], ['Error, 18:41: Error: caída']]);
  // The times under the bubbles are for the eye: no screen reader meets them on their own.
  expect(screen.queryByText('18:38')).toBeNull();
  expect(screen.getByText('18:38', { includeHiddenElements: true })).toBeTruthy();
});

test('the list follows its newest end through changes of room, jumps under reduced motion, and stays where the user scrolled', async () => {
  let reduce: (enabled: boolean) => void = () => {};
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation((_event, listener) => {
    reduce = listener as unknown as (enabled: boolean) => void;
    return { remove: () => {} } as ReturnType<typeof AccessibilityInfo.addEventListener>;
  });
  const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset');
  draw([PREGUNTA]);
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

  // At the end, a request keeps the list there as its rows are laid out, at once.
  act(() => handle.current?.scrollToNewest());
  fireEvent(list, 'contentSizeChange', 360, 1400);
  expect(scrolls).toHaveBeenLastCalledWith({ offset: 900, animated: false });
  scroll(900, 1400, 500);

  // Scrolled up, a request animates down; what changes meanwhile keeps it going.
  scroll(300, 1400, 500);
  act(() => handle.current?.scrollToNewest());
  expect(scrolls).toHaveBeenLastCalledWith({ offset: 900, animated: true });
  scroll(500, 1400, 500);
  // The processing panel takes room while the list heads for the end.
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 420 } } });
  expect(scrolls).toHaveBeenLastCalledWith({ offset: 980, animated: true });
  scroll(980, 1400, 420);

  // Reduced motion asked for: the next request from further up jumps.
  act(() => reduce(true));
  scroll(300, 1400, 420);
  act(() => handle.current?.scrollToNewest());
  expect(scrolls).toHaveBeenLastCalledWith({ offset: 980, animated: false });
  scroll(980, 1400, 420);

  // The user scrolls up to read: room that changes no longer moves the list.
  scroll(300, 1400, 420);
  const before = scrolls.mock.calls.length;
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 500 } } });
  fireEvent(list, 'contentSizeChange', 360, 1500);
  expect(scrolls.mock.calls.length).toBe(before);
});
