import { memo, useCallback, useEffect, useRef, useState, type RefObject } from 'react';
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
  type ViewStyle,
} from 'react-native';
import { Text } from 'react-native-paper';

import type { ChatMessage, ConversationEntry } from './chat_message';
import { MessageBubble, spokenEntry, visuallyHidden, type ShownParts } from './message_bubble';

const keyOf = (entry: ConversationEntry) => String(entry.message.id);

/** A scroll position this close to the newest end counts as being there. */
const AT_END_PX = 2;
/**
 * How long the announcement of an answer stays in its live region: long enough to be spoken,
 * then it goes, so that reading the page does not meet the answer a second time.
 */
const ANNOUNCEMENT_MS = 10_000;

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
 * the bottom and the reading and focus order of a screen reader runs as the conversation did.
 * The list follows its newest end: while it is there (or heading there), a new entry, a
 * processing panel or a keyboard that changes the room keeps the newest entry in view at once;
 * once the user scrolls away it stays where the user left it, and the next entry then scrolls
 * it down (`_scrollToBottom`), animated unless reduced motion is asked for.
 *
 * A new answer or error is announced once, through a polite live region (the web's `aria-live`,
 * Android's `accessibilityLiveRegion`).
 */
export const Conversation = memo(function Conversation({
  entries,
  showCompany,
  onCopy,
  onRelogin,
  endRoom,
}: {
  /** oldest first; an entry never changes once added */
  entries: readonly ConversationEntry[];
  /** answers and errors name their company (the conversation holds more than one) */
  showCompany: boolean;
  onCopy: (text: string) => void;
  /** a new sign-in, offered by the errors of an expired session */
  onRelogin: () => void;
  /** room kept at the end, under the newest entry, for what lies over the list's foot */
  endRoom: number;
}) {
  // Whether the list follows its newest end: `heading` is set from a request to scroll there
  // until the list arrives (its scroll then animates).
  const follow = useRef({ anchored: true, heading: false });
  const shownParts = useShownParts(follow);
  // The same as entries come: mounted rows are drawn again only when all of them must change.
  const renderItem = useCallback<ListRenderItem<ConversationEntry>>(
    ({ item }) => (
      <MessageBubble
        message={item.message}
        onCopy={onCopy}
        empresa={showCompany && item.message.tipo !== 'pregunta' ? item.empresa.nombre : undefined}
        onRelogin={item.sesionExpirada ? onRelogin : undefined}
        shownParts={shownParts}
      />
    ),
    [onCopy, onRelogin, showCompany, shownParts],
  );

  const list = useRef<FlatList<ConversationEntry>>(null);
  const reduceMotion = useReduceMotion();
  // The list's measures as last reported.
  const measures = useRef({ content: 0, viewport: 0, offset: 0 });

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
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  /**
   * Right after the next frame, brings the newest entry into view: at the end already, the list
   * stays there as entries come (as a list anchored at its bottom would); from further up it
   * scrolls down to it.
   */
  const _scrollToBottom = useCallback(() => {
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      const heading = !follow.current.anchored || follow.current.heading;
      follow.current = { anchored: true, heading };
      toEnd(heading);
    });
  }, [toEnd]);
  const newestId = entries.at(-1)?.message.id;
  useEffect(() => {
    if (newestId !== undefined) _scrollToBottom();
  }, [newestId, _scrollToBottom]);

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
    } else if (offset < measures.current.offset - AT_END_PX) {
      // Moved up, away from the end or while heading there: the user has taken over. (Room
      // that shrinks or content that grows moves the end, not the position: Firefox reports
      // that scroll before the list hears of the new size, and the list keeps following.)
      f.anchored = false;
      f.heading = false;
    }
    measures.current.offset = offset;
  };

  const announcement = useAnnouncement(entries);

  return (
    <View style={styles.page}>
      <FlatList
        ref={list}
        data={entries}
        keyExtractor={keyOf}
        renderItem={renderItem}
        contentContainerStyle={
          endRoom > 0 ? [styles.list, { paddingBottom: 12 + endRoom }] : styles.list
        }
        onContentSizeChange={onContentSizeChange}
        onLayout={onLayout}
        onScroll={onScroll}
        scrollEventThrottle={16}
        // The list keeps its first rows mounted for good: here those are the oldest entries,
        // off screen once the conversation grows, so it keeps one.
        initialNumToRender={1}
        // A small window keeps the page small, so that an answer costs about the same at
        // thousands of entries as at ten; the rows beyond it are drawn a frame after a scroll
        // reaches them, which keeps a fast fling free of blank areas.
        maxToRenderPerBatch={10}
        updateCellsBatchingPeriod={16}
        windowSize={4}
        testID="conversation"
      />
      {/*
        A polite live region: the web's `aria-live`, Android's live region, whose change TalkBack
        speaks after what it is saying. Kept a view of its own on Android, where a view with only
        layout props is flattened into its parent.
      */}
      <View
        accessibilityLiveRegion="polite"
        collapsable={false}
        style={styles.announcement}
        testID="answer-announcement"
      >
        {announcement && (
          <Text key={announcement.id} style={styles.announcementText}>
            {spokenEntry(announcement)}
          </Text>
        )}
      </View>
    </View>
  );
});

/**
 * How much of each long entry is shown, for the list's life: a row drawn again shows as much as
 * it did. "Mostrar más" lets the list go from its newest end, so that the part it adds is read
 * from its start rather than scrolled past to the end of it.
 */
function useShownParts(follow: RefObject<{ anchored: boolean; heading: boolean }>): ShownParts {
  const [shown] = useState(() => {
    const counts = new Map<number, number>();
    return {
      get: (id: number) => counts.get(id),
      set: (id: number, count: number) => {
        counts.set(id, count);
        follow.current = { anchored: false, heading: false };
      },
    };
  });
  return shown;
}

/**
 * The newest entry while it is an answer or an error that arrived while the list was shown, for
 * `ANNOUNCEMENT_MS`: what the live region holds.
 */
function useAnnouncement(entries: readonly ConversationEntry[]): ChatMessage | undefined {
  const newest = entries.at(-1)?.message;
  // Entries there when the list appears are not news.
  const [firstSeen] = useState(() => newest?.id ?? -1);
  const [spokenId, setSpokenId] = useState(-1);
  const news =
    newest !== undefined && newest.tipo !== 'pregunta' && newest.id > firstSeen
      ? newest
      : undefined;
  useEffect(() => {
    if (news === undefined) return undefined;
    const timer = setTimeout(() => setSpokenId(news.id), ANNOUNCEMENT_MS);
    return () => clearTimeout(timer);
  }, [news]);
  return news !== undefined && news.id !== spokenId ? news : undefined;
}

/** Out of sight, still read by screen readers: the web's clipped box, a 1 dp box on the phone. */
const hidden =
  Platform.OS === 'web'
    ? { box: visuallyHidden, text: visuallyHidden as TextStyle }
    : {
        box: { position: 'absolute', width: 1, height: 1, overflow: 'hidden' } as ViewStyle,
        text: { color: 'transparent' } as TextStyle,
      };

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 12 },
  announcement: hidden.box,
  announcementText: hidden.text,
});
