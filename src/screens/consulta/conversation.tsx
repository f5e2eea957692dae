import { memo, useCallback, useRef, type RefObject } from 'react';
import { FlatList, StyleSheet, type ListRenderItem } from 'react-native';

import type { ChatMessage, Procedencia } from './chat_message';
import { MessageBubble } from './message_bubble';

const keyOf = (message: ChatMessage) => String(message.id);

/**
 * The conversation, newest first, drawn reversed so that the newest entry stands at the bottom
 * and older ones rise above it.
 */
export const Conversation = memo(function Conversation({
  mensajes,
  procedencias,
  mostrarEmpresa,
  onCopy,
  onRelogin,
  listRef,
}: {
  mensajes: ChatMessage[];
  /** the company of each entry, and whether its session had expired, by id */
  procedencias: ReadonlyMap<number, Procedencia>;
  /** answers and errors name their company (the conversation holds more than one) */
  mostrarEmpresa: boolean;
  onCopy: (text: string) => void;
  /** a new sign-in, offered by the errors of an expired session */
  onRelogin: () => void;
  listRef: RefObject<FlatList<ChatMessage> | null>;
}) {
  const renderItem = useCallback<ListRenderItem<ChatMessage>>(
    ({ item }) => {
      const procedencia = procedencias.get(item.id);
      return (
        <MessageBubble
          message={item}
          onCopy={onCopy}
          empresa={mostrarEmpresa && item.tipo !== 'pregunta' ? procedencia?.nombre : undefined}
          onRelogin={procedencia?.sesionExpirada ? onRelogin : undefined}
        />
      );
    },
    [onCopy, onRelogin, procedencias, mostrarEmpresa],
  );
  return (
    <FlatList
      ref={listRef}
      data={mensajes}
      inverted
      keyExtractor={keyOf}
      renderItem={renderItem}
      extraData={mostrarEmpresa}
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
