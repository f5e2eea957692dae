import { fireEvent, screen } from '@testing-library/react-native';

/**
 * Lays the conversation list out as a phone's screen would: nothing is laid out in these tests
 * by itself, and a list that does not know its size draws only its first row. The rows then
 * come in the list's batches, a moment later. Does nothing while the list is not shown.
 */
export function layOutConversation(): void {
  const list = screen.queryByTestId('conversation');
  if (list === null) return;
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 500 } } });
  fireEvent(list, 'contentSizeChange', 360, 400);
}
