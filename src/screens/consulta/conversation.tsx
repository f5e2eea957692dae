import { memo, useCallback, useRef, type RefObject } from 'react';
import { FlatList, StyleSheet, type ListRenderItem } from 'react-native';

import type { ChatMessage } from './chat_message';
import { MessageBubble } from './message_bubble';

const keyOf = (message: ChatMessage) => String(message.id);

/**
 * The conversation, newest first, drawn reversed so that the newest entry stands at the bottom
 * and older ones rise above it.
 */
export const Conversation = memo(function Conversation({
  mensajes,
  onCopy,
  listRef,
}: {
  mensajes: ChatMessage[];
  onCopy: (text: string) => void;
  listRef: RefObject<FlatList<ChatMessage> | null>;
}) {
  const renderItem = useCallback<ListRenderItem<ChatMessage>>(
    ({ item }) => <MessageBubble message={item} onCopy={onCopy} />,
    [onCopy],
  );
  return (
    <FlatList
      ref={listRef}
      data={mensajes}
      inverted
      keyExtractor={keyOf}
      renderItem={renderItem}
      contentContainerStyle={styles.list}
      initialNumToRender={15}
      // A small window keeps the page small, so that an answer costs about the same at
      // thousands of entries as at ten; the rows beyond it are drawn a frame after a scroll
      // reaches them, which keeps a fast fling free of blank areas.
      maxToRenderPerBatch={10}
      updateCellsBatchingPeriod={16}
      windowSize={4}
      testID="conversacion"
    />
  );
});

/**
 * The ref for a `Conversation` and `_scrollToBottom`, which right after the next frame animates
 * the list to its newest end, when by then the list is on screen (not the empty state) and the
 * screen is still shown.
 */
export function useConversationScroll(isMounted: () => boolean) {
  const listRef = useRef<FlatList<ChatMessage>>(null);
  const _scrollToBottom = useCallback(() => {
    requestAnimationFrame(() => {
      if (!isMounted()) return;
      listRef.current?.scrollToOffset({ offset: 0, animated: true });
    });
  }, [isMounted]);
  return { listRef, _scrollToBottom };
}

const styles = StyleSheet.create({
  list: { padding: 12 },
});
