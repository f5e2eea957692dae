/**
 * The conversation's floors: bare React Native lists in the same page setup as the app, written
 * here with no app code and exported for the web with the same toolchain and the app's Metro
 * settings. Each has the same rows as the app's (avatar with icon, bubble with text and a
 * "Copiar" button, time), a question field and a send button with the app's accessible names, a
 * spinner while the answer is awaited, and the answer fetched from the server with the
 * browser's bare `fetch`. "Vaciar" empties the list (after the warm-up).
 *
 * The page's query chooses the floor:
 * - `order=app`: the app's order and the app's list (`APP_LIST`): the entries oldest first, the
 *   newest at the bottom, and the list following its end as the app's does; with `window=app`
 *   it has the app's window props (the floor of the send → answer rows: the same list, no app
 *   code), with `window=default` the list's own defaults (the floor of the blank-frames row:
 *   what the list shows on a fling when nothing trades blank areas for a smaller page).
 * - `order=inverted`: an inverted `FlatList` with the window the app's list had before it
 *   listed oldest first (`INVERTED_WINDOW`), newest first in the data: the floor of earlier
 *   runs, kept beside the others so that runs with different lists can be compared on it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { exportBareApp, type BareExport } from './bare_export';
import { BENCH_COMPANY, BENCH_TOKEN } from './bench_identity';

/**
 * The app's conversation list (src/screens/consulta/conversation.tsx): its component and its
 * window props, written out; `checkAppWindow` fails the run when the app's list no longer says
 * the same.
 */
export const APP_LIST = {
  component: 'FlatList',
  window: {
    initialNumToRender: 1,
    maxToRenderPerBatch: 10,
    updateCellsBatchingPeriod: 16,
    windowSize: 4,
  },
} as const;
/** The window props the inverted floor keeps, whatever list the app has. */
export const INVERTED_WINDOW = {
  initialNumToRender: 15,
  maxToRenderPerBatch: 10,
  updateCellsBatchingPeriod: 16,
  windowSize: 4,
} as const;

const APP_SOURCE = join(__dirname, '..', 'src', 'screens', 'consulta', 'conversation.tsx');

/**
 * Throws unless the app's list is `APP_LIST.component` with exactly its window props, so that
 * the floor follows the app.
 */
export function checkAppWindow(
  source = readFileSync(APP_SOURCE, 'utf8'),
  { component, window } = APP_LIST as { component: string; window: Record<string, unknown> },
): void {
  const list = new RegExp(`<${component}\\b[\\s\\S]*?\\/>`).exec(source)?.[0] ?? '';
  const wrong = Object.entries(window).filter(
    ([prop, value]) => !new RegExp(`\\b${prop}=\\{${String(value)}\\}`).test(list),
  );
  if (list === '' || wrong.length > 0) {
    throw new Error(
      `The app's conversation list is no longer <${component}> with ${JSON.stringify(window)}; ` +
        'give bench/bare_list.ts the same list and props',
    );
  }
}

/** The app's order, the list element and what it imports, by the app's list component. */
const IN_APP_ORDER: Record<string, { imports: string; element: string }> = {
  // React Native's list follows its end by hand, as the app's does: kept at the end while it
  // is there, when rows are added or its room changes.
  FlatList: {
    imports: '',
    element: `<FlatList ref={list} data={entries} keyExtractor={keyOf} renderItem={renderRow}
        contentContainerStyle={styles.list} testID="conversation" onScroll={onScroll}
        scrollEventThrottle={16} onContentSizeChange={onContentSizeChange} onLayout={onLayout}
        {...WINDOW} />`,
  },
};

/** The page's imports, its query (which floor it is) and the look of each kind of row. */
const PAGE_HEAD = (
  appList: typeof APP_LIST,
  imports: string,
) => `import { registerRootComponent } from 'expo';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, TextInput, View } from 'react-native';
import { Button, Icon, IconButton, PaperProvider, Text } from 'react-native-paper';
${imports}
type Entry = { id: number; tipo: 'pregunta' | 'respuesta'; contenido: string; timestamp: Date };

const QUERY = new URLSearchParams(window.location.search);
const SERVER = QUERY.get('server') ?? '';
const IN_APP_ORDER = QUERY.get('order') === 'app';
const APP_WINDOW = IN_APP_ORDER ? ${JSON.stringify(appList.window)} : ${JSON.stringify(INVERTED_WINDOW)};
const WINDOW = QUERY.get('window') === 'app' ? APP_WINDOW : {};
const KINDS = {
  pregunta: { icon: 'account', accent: '#2196f3', background: '#BBDEFB' },
  respuesta: { icon: 'desktop-classic', accent: '#4caf50', background: '#C8E6C9' },
};

`;

/** One row of the list, drawn as the app draws it, and how the list names and draws rows. */
const ROW_SOURCE = `const two = (n: number) => String(n).padStart(2, '0');

const Row = memo(function Row({ entry }: { entry: Entry }) {
  const kind = KINDS[entry.tipo];
  const mine = entry.tipo === 'pregunta';
  const avatar = (
    <View style={[styles.avatar, { backgroundColor: kind.accent + '33' }]}>
      <Icon source={kind.icon} size={20} color={kind.accent} />
    </View>
  );
  return (
    <View style={[styles.row, mine ? styles.rowMine : null]} testID={'message-' + entry.tipo}>
      {!mine && avatar}
      <View style={[styles.column, mine ? styles.end : styles.start]}>
        <View style={[styles.bubble, { backgroundColor: kind.background }]}>
          <Text style={styles.text}>{entry.contenido}</Text>
          <View style={mine ? styles.end : styles.start}>
            <Button compact icon="content-copy" textColor="#9e9e9e" onPress={() => {}}
              labelStyle={styles.copy}>
              Copiar
            </Button>
          </View>
        </View>
        <Text style={styles.time}>
          {two(entry.timestamp.getHours()) + ':' + two(entry.timestamp.getMinutes())}
        </Text>
      </View>
      {mine && avatar}
    </View>
  );
});

const keyOf = (entry: Entry) => String(entry.id);
const renderRow = ({ item }: { item: Entry }) => <Row entry={item} />;

`;

/**
 * The conversation: its entries, the list following its end, the question field and the send
 * button, and the answer fetched with the bare `fetch`.
 */
const CHAT_SOURCE = (inAppOrderElement: string) => `function Chat() {
  const [entries, setEntries] = useState<Entry[]>([]);
  const [text, setText] = useState('');
  const [waiting, setWaiting] = useState(false);
  const next = useRef(0);
  const add = (tipo: Entry['tipo'], contenido: string) => {
    const entry = { id: next.current++, tipo, contenido, timestamp: new Date() };
    setEntries((list) => (IN_APP_ORDER ? [...list, entry] : [entry, ...list]));
  };
  // Follows its end as the app's list does: kept there while it is there (or heading there)
  // as rows come and its room changes, and brought down to each new entry a frame after it.
  const list = useRef<any>(null);
  const measures = useRef({ content: 0, viewport: 0, offset: 0 });
  const follow = useRef({ anchored: true, heading: false });
  const toEnd = (animated: boolean) => {
    const { content, viewport } = measures.current;
    list.current?.scrollToOffset({ offset: Math.max(0, content - viewport), animated });
  };
  const keepAtEnd = () => {
    if (follow.current.anchored) toEnd(follow.current.heading);
  };
  const onContentSizeChange = (_width: number, height: number) => {
    measures.current.content = height;
    keepAtEnd();
  };
  const onLayout = (event: any) => {
    measures.current.viewport = event.nativeEvent.layout.height;
    keepAtEnd();
  };
  const onScroll = (event: any) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const offset = contentOffset.y;
    const f = follow.current;
    if (offset >= contentSize.height - layoutMeasurement.height - 2) {
      f.anchored = true;
      f.heading = false;
    } else if (offset < measures.current.offset - 2) {
      f.anchored = false;
      f.heading = false;
    }
    measures.current.offset = offset;
  };
  const newest = entries.length;
  useEffect(() => {
    if (!IN_APP_ORDER || newest === 0) return;
    requestAnimationFrame(() => {
      const heading = !follow.current.anchored || follow.current.heading;
      follow.current = { anchored: true, heading };
      toEnd(heading);
    });
  }, [newest]);
  const busy = useRef(false);
  const send = async () => {
    const pregunta = text.trim();
    if (pregunta === '' || busy.current) return;
    busy.current = true;
    add('pregunta', pregunta);
    setText('');
    setWaiting(true);
    const response = await fetch(SERVER + '/consulta/natural', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ${BENCH_TOKEN}' },
      body: JSON.stringify({ pregunta, empresa: '${BENCH_COMPANY.codigo}' }),
    });
    const answer = (await response.json()) as { respuesta_natural: string };
    add('respuesta', answer.respuesta_natural);
    busy.current = false;
    setWaiting(false);
  };
  const empty = useCallback(() => setEntries([]), []);
  return (
    <View style={styles.page}>
      <IconButton icon="delete" onPress={empty} accessibilityLabel="Vaciar" />
      {IN_APP_ORDER ? (
        ${inAppOrderElement}
      ) : (
        <FlatList data={entries} inverted keyExtractor={keyOf} renderItem={renderRow}
          contentContainerStyle={styles.list} testID="conversation" {...WINDOW} />
      )}
      {waiting && <ActivityIndicator accessibilityLabel="Procesando" />}
      <View style={styles.bar}>
        <TextInput style={styles.input} value={text} onChangeText={setText} multiline
          accessibilityLabel="Pregunta" />
        <IconButton icon="send" mode="contained" disabled={text.trim() === '' || waiting}
          onPress={() => void send()} accessibilityLabel="Enviar mensaje" />
      </View>
    </View>
  );
}

`;

/** The page's styles and its root. */
const STYLES_AND_ROOT = `const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 12 },
  row: { flexDirection: 'row', alignItems: 'flex-start', marginVertical: 6, gap: 8 },
  rowMine: { justifyContent: 'flex-end' },
  column: { flexShrink: 1, maxWidth: '85%' },
  end: { alignItems: 'flex-end' },
  start: { alignItems: 'flex-start' },
  avatar: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  bubble: { borderRadius: 16, paddingHorizontal: 12, paddingTop: 10, paddingBottom: 2 },
  text: { color: '#212121' },
  copy: { fontSize: 12, marginVertical: 2, marginHorizontal: 4 },
  time: { color: '#9e9e9e', fontSize: 11, marginTop: 2, marginHorizontal: 4 },
  bar: { flexDirection: 'row', alignItems: 'flex-end', padding: 8 },
  input: { flex: 1, fontSize: 16, borderWidth: 1, borderRadius: 24, paddingHorizontal: 14,
    paddingVertical: 10 },
});

registerRootComponent(function App() {
  return (
    <PaperProvider>
      <Chat />
    </PaperProvider>
  );
});
`;

const INDEX = (appList: typeof APP_LIST) => {
  const inAppOrder = IN_APP_ORDER[appList.component];
  return (
    PAGE_HEAD(appList, inAppOrder.imports) +
    ROW_SOURCE +
    CHAT_SOURCE(inAppOrder.element) +
    STYLES_AND_ROOT
  );
};

/** Writes the bare list app into a temporary folder and exports it. */
export function exportBareList(): BareExport {
  return exportBareApp({ slug: 'bare-list', name: 'Lista', index: INDEX(APP_LIST) });
}
