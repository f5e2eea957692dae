import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import {
  AccessibilityInfo,
  FlatList,
  Platform,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type TextStyle,
} from 'react-native';
import { Text } from 'react-native-paper';

import type { ChatMessage, EntryOrigin } from './chat_message';
import { MessageBubble, _spokenEntry, visuallyHidden } from './message_bubble';

const keyOf = (message: ChatMessage) => String(message.id);

/** A scroll position this close to the newest end counts as being there. */
const AT_END_PX = 2;
/**
 * How long the web's announcement of an answer stays in its live region: long enough to be
 * spoken, then it goes, so that reading the page does not meet the answer a second time.
 */
export const ANNOUNCEMENT_MS = 10_000;

/** What the consultation screen asks of its conversation. */
export interface ConversationHandle {
  /** Brings the newest entry into view, and keeps it there while the list settles. */
  scrollToNewest(): void;
}

/**
 * Whether the system asks for reduced motion (Android's "remove animations", the browser's
 * prefers-reduced-motion), kept up to date; read when a scroll starts.
 */
export function useReduceMotion(): RefObject<boolean> {
  const reduce = useRef(false);
  useEffect(() => {
    let told = false;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (enabled) => {
        if (!told) reduce.current = enabled === true;
      },
      () => {},
    );
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (enabled) => {
      told = true;
      reduce.current = enabled === true;
    });
    return () => {
      told = true;
      subscription.remove();
    };
  }, []);
  return reduce;
}

/**
 * The conversation, drawn oldest first from the top down, so that the newest entry stands at
 * the bottom and the reading and focus order of a screen reader runs as the conversation did
 * (`mensajes` itself runs newest first). The list follows its newest end: while it is there (or
 * heading there), a new entry, a processing panel or a keyboard that changes the room keeps the
 * newest entry in view at once; once the user scrolls away it stays where the user left it, and
 * a request for the newest entry then scrolls down to it, animated unless reduced motion is
 * asked for.
 *
 * A new answer or error is announced once: through a polite live region on the web, through
 * the system's announcement on the phone.
 */
export const Conversation = memo(function Conversation({
  mensajes,
  origins,
  showCompany,
  onCopy,
  onRelogin,
  listRef,
}: {
  /** newest first */
  mensajes: ChatMessage[];
  /** the company of each entry, and whether its session had expired, by id */
  origins: ReadonlyMap<number, EntryOrigin>;
  /** answers and errors name their company (the conversation holds more than one) */
  showCompany: boolean;
  onCopy: (text: string) => void;
  /** a new sign-in, offered by the errors of an expired session */
  onRelogin: () => void;
  listRef: RefObject<ConversationHandle | null>;
}) {
  const entries = useMemo(() => [...mensajes].reverse(), [mensajes]);
  const renderItem = useCallback<ListRenderItem<ChatMessage>>(
    ({ item }) => {
      const origin = origins.get(item.id);
      return (
        <MessageBubble
          message={item}
          onCopy={onCopy}
          empresa={showCompany && item.tipo !== 'pregunta' ? origin?.nombre : undefined}
          onRelogin={origin?.sesionExpirada ? onRelogin : undefined}
        />
      );
    },
    [onCopy, onRelogin, origins, showCompany],
  );

  const list = useRef<FlatList<ChatMessage>>(null);
  const reduceMotion = useReduceMotion();
  // The list's measures as last reported, and whether it follows its newest end: `heading` is
  // set from a request to scroll there until the list arrives (its scroll then animates).
  const measures = useRef({ content: 0, viewport: 0, offset: 0 });
  const follow = useRef({ anchored: true, heading: false });

  const toEnd = useCallback(
    (animated: boolean) => {
      const { content, viewport } = measures.current;
      list.current?.scrollToOffset({
        offset: Math.max(0, content - viewport),
        animated: animated && !reduceMotion.current,
      });
    },
    [reduceMotion],
  );
  useImperativeHandle(
    listRef,
    () => ({
      scrollToNewest() {
        // At the end already, the list stays there as entries come (as a list anchored at its
        // bottom would); from further up it scrolls down.
        const heading = !follow.current.anchored || follow.current.heading;
        follow.current = { anchored: true, heading };
        toEnd(heading);
      },
    }),
    [toEnd],
  );
  const keepAtEnd = () => {
    if (follow.current.anchored) toEnd(follow.current.heading);
  };
  const onContentSizeChange = (_width: number, height: number) => {
    measures.current.content = height;
    keepAtEnd();
  };
  const onLayout = (event: LayoutChangeEvent) => {
    measures.current.viewport = event.nativeEvent.layout.height;
    keepAtEnd();
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const offset = contentOffset.y;
    const f = follow.current;
    if (offset >= contentSize.height - layoutMeasurement.height - AT_END_PX) {
      f.anchored = true;
      f.heading = false;
    } else if (!(f.heading && offset >= measures.current.offset)) {
      // Moved away from the end, or back up while heading there: the user has taken over.
      f.anchored = false;
      f.heading = false;
    }
    measures.current.offset = offset;
  };

  const aviso = useAviso(mensajes);

  return (
    <View style={styles.page}>
      <FlatList
        ref={list}
        data={entries}
        keyExtractor={keyOf}
        renderItem={renderItem}
        extraData={showCompany}
        contentContainerStyle={styles.list}
        onContentSizeChange={onContentSizeChange}
        onLayout={onLayout}
        onScroll={onScroll}
        scrollEventThrottle={16}
        initialNumToRender={15}
        // A small window keeps the page small, so that an answer costs about the same at
        // thousands of entries as at ten; the rows beyond it are drawn a frame after a scroll
        // reaches them, which keeps a fast fling free of blank areas.
        maxToRenderPerBatch={10}
        updateCellsBatchingPeriod={16}
        windowSize={4}
        testID="conversation"
      />
      {Platform.OS === 'web' && (
        <View aria-live="polite" style={visuallyHidden} testID="answer-announcement">
          {aviso && (
            <Text key={aviso.id} style={visuallyHidden as TextStyle}>
              {_spokenEntry(aviso)}
            </Text>
          )}
        </View>
      )}
    </View>
  );
});

/**
 * The newest entry when it is an answer or an error that arrived while the list was shown, for
 * the web's live region (for `ANNOUNCEMENT_MS`); on the phone the system announces it.
 */
function useAviso(mensajes: ChatMessage[]): ChatMessage | undefined {
  const newest = mensajes[0];
  // Entries there when the list appears are not news.
  const [firstSeen] = useState(() => newest?.id ?? -1);
  const [spokenId, setSpokenId] = useState(-1);
  const announced = useRef(firstSeen);
  const nuevo =
    newest !== undefined && newest.tipo !== 'pregunta' && newest.id > firstSeen
      ? newest
      : undefined;
  useEffect(() => {
    if (nuevo === undefined) return undefined;
    if (Platform.OS !== 'web') {
      if (nuevo.id > announced.current) {
        announced.current = nuevo.id;
        AccessibilityInfo.announceForAccessibility(_spokenEntry(nuevo));
      }
      return undefined;
    }
    const timer = setTimeout(() => setSpokenId(nuevo.id), ANNOUNCEMENT_MS);
    return () => clearTimeout(timer);
  }, [nuevo]);
  return nuevo !== undefined && nuevo.id !== spokenId ? nuevo : undefined;
}

/**
 * The ref for a `Conversation` and `_scrollToBottom`, which right after the next frame animates
 * the list to its newest end (jumps, when reduced motion is asked for), when by then the list is
 * on screen (not the empty state) and the screen is still shown.
 */
export function useConversationScroll(isMounted: () => boolean) {
  const listRef = useRef<ConversationHandle>(null);
  const _scrollToBottom = useCallback(() => {
    requestAnimationFrame(() => {
      if (!isMounted()) return;
      listRef.current?.scrollToNewest();
    });
  }, [isMounted]);
  return { listRef, _scrollToBottom };
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 12 },
});
