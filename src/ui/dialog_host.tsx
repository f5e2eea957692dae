import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { BackHandler, Pressable, StyleSheet, View } from 'react-native';
import { Surface, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { KeyboardAvoidingView } from './keyboard';
import {
  dialogBodyProps,
  useCovered,
  useEscapeKey,
  useFocusOnOpen,
  useFocusTracker,
  useTitleFocus,
} from './modal_support';

/** Where the phone's screen reader focus is, as the dialogs keep it (none on the web). */
type Focus = ReturnType<typeof useFocusTracker>;

/** Renders a dialog's content; `close` ends it with a result (undefined: without one). */
export type DialogRender<T> = (close: (result?: T) => void) => React.ReactNode;

export interface DialogOptions {
  /** Whether a tap outside, the back action or Escape closes the dialog without a result. */
  dismissable: boolean;
  /** What screen readers call the dialog: its title. */
  label: string;
  /**
   * A dialog of which one is open at a time: asked for again while it is open, no second one
   * opens and the caller gets the open one's result.
   */
  single?: string;
}

export type ShowDialog = <T>(
  render: DialogRender<T>,
  options: DialogOptions,
) => Promise<T | undefined>;

/** Who opened a dialog: a screen, whose dialogs close when it goes. */
type Owner = object;

interface OpenDialog {
  id: number;
  render: DialogRender<unknown>;
  options: DialogOptions;
  owner: Owner | undefined;
  /** What the dialog's content is told of who opened it. */
  opener: { owner: Owner | undefined };
  close: (result?: unknown) => void;
  result: Promise<unknown>;
}

interface Host {
  show<T>(render: DialogRender<T>, options: DialogOptions, owner?: Owner): Promise<T | undefined>;
  closeOwnedBy(owner: Owner): void;
}

const DialogContext = createContext<Host | null>(null);

/**
 * What a dialog's title is told: the dialog's name (`label`), and what to call once it is laid
 * out (`report`), which gives the title the screen reader's focus (TalkBack on the phone) the
 * first time, so the dialog is heard by its title when it opens.
 */
export const DialogTitleContext = createContext<{
  label: string | undefined;
  report: (title: View | null) => void;
}>({ label: undefined, report: () => {} });

/**
 * Inside a dialog: who opened it (`owner`: a screen, or undefined); null outside dialogs. What
 * the dialog shows in the message bars belongs to its opener, so it stays after the dialog
 * closes and goes with the screen.
 */
export const DialogOpenerContext = createContext<{ owner: Owner | undefined } | null>(null);

/** The space kept between a dialog and the edges of the part of the window it is centred in. */
const EDGE = 24;
/** The widest a dialog grows on a wide window. */
const MAX_WIDTH = 560;

/**
 * Shows modal dialogs over the app, below the message bars (so a bar about a dialog is seen
 * above it); `showDialog` resolves when its dialog closes, like a route. A dialog is modal for
 * touch, keyboard and screen readers alike: what lies under it cannot be reached, it takes the
 * focus when it opens and gives it back when it closes, and the back action (Escape on the web)
 * closes it when a tap outside may. While the keyboard is up the dialogs are centred in the
 * part of the window above it (Android draws the app under the keyboard); a dialog taller than
 * the space it has shrinks to it, and its scroll area scrolls.
 */
export function DialogHost({
  children,
  onShow,
}: {
  children: React.ReactNode;
  /** Told of every dialog the host is asked to show (tests watch the host through it). */
  onShow?: (options: DialogOptions) => void;
}) {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  // What is open now, for calls that come before the next redraw.
  const open = useRef<OpenDialog[]>([]);
  const nextId = useRef(0);
  // The dialogs keep their own margin over the bottom inset; the keyboard covers that inset.
  const { bottom } = useSafeAreaInsets();
  const page = useRef<View>(null);
  const focus = useFocusTracker();
  const coveredProps = useCovered(page, dialogs.length > 0, focus);
  // The host stays the same for the app's life: a new one would close every screen's dialogs.
  const observer = useRef(onShow);
  useEffect(() => {
    observer.current = onShow;
  }, [onShow]);

  const host = useMemo<Host>(
    () => ({
      show<T>(render: DialogRender<T>, options: DialogOptions, owner?: Owner) {
        const single = options.single;
        const already =
          single === undefined ? undefined : open.current.find((d) => d.options.single === single);
        if (already) return already.result as Promise<T | undefined>;
        observer.current?.(options);
        const id = nextId.current++;
        let resolve: (result: unknown) => void = () => {};
        const result = new Promise<unknown>((r) => (resolve = r));
        let closed = false;
        const close = (value?: unknown) => {
          if (closed) return;
          closed = true;
          open.current = open.current.filter((d) => d.id !== id);
          setDialogs(open.current);
          resolve(value);
        };
        const dialog: OpenDialog = {
          id,
          render: render as DialogRender<unknown>,
          options,
          owner,
          opener: { owner },
          close,
          result,
        };
        open.current = [...open.current, dialog];
        setDialogs(open.current);
        return result as Promise<T | undefined>;
      },
      closeOwnedBy(owner: Owner) {
        for (const d of open.current) if (d.owner === owner) d.close(undefined);
      },
    }),
    [],
  );

  return (
    <DialogContext.Provider value={host}>
      {/*
       * Kept a native view of its own in every state (`collapsable={false}`). React Native's
       * renderer flattens a view into its parent unless one of a few props keeps it
       * (`ViewShadowNode::initialize`, ReactCommon/react/renderer/components/view/
       * ViewShadowNode.cpp: `accessibilityElementsHidden`, `importantForAccessibility` other
       * than auto, an event handler, a test id, a background, `collapsable` false, ...). Without
       * it the page would be flattened while no dialog is open and become a view when one hides
       * it from TalkBack: the screen's native views would be taken out and put back under it at
       * every dialog, fields losing their focus and the keyboard closing.
       */}
      <View ref={page} style={styles.fill} collapsable={false} {...coveredProps}>
        {children}
      </View>
      {dialogs.length > 0 && (
        <KeyboardAvoidingView
          behavior="padding"
          keyboardVerticalOffset={-bottom}
          style={StyleSheet.absoluteFill}
          pointerEvents="box-none"
        >
          {dialogs.map((d, i) => (
            <DialogFrame key={d.id} dialog={d} top={i === dialogs.length - 1} focus={focus} />
          ))}
        </KeyboardAvoidingView>
      )}
    </DialogContext.Provider>
  );
}

/** One dialog: the dimmed backdrop and the dialog's surface centred over it. */
function DialogFrame({ dialog, top, focus }: { dialog: OpenDialog; top: boolean; focus: Focus }) {
  const { colors, roundness } = useTheme();
  const insets = useSafeAreaInsets();
  const frame = useRef<View>(null);
  const body = useRef<View>(null);
  const { dismissable, label } = dialog.options;
  const dismiss = useCallback(() => dialog.close(undefined), [dialog]);
  const onTitle = useTitleFocus(top, focus);
  const titleContext = useMemo(() => ({ label, report: onTitle }), [label, onTitle]);

  // A dialog under another one is covered by it like the page.
  const coveredProps = useCovered(frame, !top, focus);
  useFocusOnOpen(body, focus);
  useEscapeKey(body, top && dismissable, dismiss);
  useEffect(() => {
    if (!top) return undefined;
    // The back action never reaches the screen under a dialog.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (dismissable) dismiss();
      return true;
    });
    return () => subscription.remove();
  }, [top, dismissable, dismiss]);

  return (
    // A view of its own in every state, as the page is (see there): a second dialog hides this
    // one from TalkBack, which would otherwise make a view of it and move the dialog under it.
    <View
      ref={frame}
      style={StyleSheet.absoluteFill}
      pointerEvents="box-none"
      collapsable={false}
      {...coveredProps}
    >
      <Pressable
        testID="modal-backdrop"
        style={[StyleSheet.absoluteFill, { backgroundColor: colors.backdrop }]}
        onPress={dismissable ? dismiss : undefined}
        // A tap outside is for touch; keyboard and screen-reader users close by the dialog's
        // own buttons, the back action or Escape.
        accessible={false}
        focusable={false}
        tabIndex={-1}
        aria-hidden
      />
      <View
        style={[
          styles.centre,
          {
            paddingTop: insets.top + EDGE,
            paddingBottom: insets.bottom + EDGE,
            paddingHorizontal: Math.max(insets.left, insets.right, 26),
          },
        ]}
        pointerEvents="box-none"
      >
        <Surface
          elevation={3}
          style={[
            styles.surface,
            { borderRadius: 7 * roundness, backgroundColor: colors.elevation.level3 },
          ]}
        >
          <View ref={body} style={styles.body} testID="dialog" {...dialogBodyProps(label)}>
            <DialogOpenerContext.Provider value={dialog.opener}>
              <DialogTitleContext.Provider value={titleContext}>
                {dialog.render(dialog.close)}
              </DialogTitleContext.Provider>
            </DialogOpenerContext.Provider>
          </View>
        </Surface>
      </View>
    </View>
  );
}

/** How the app's own modules reach the host; screens reach it through their screen context. */
function useHost(): Host {
  const host = useContext(DialogContext);
  if (!host) throw new Error('a dialog shown outside DialogHost');
  return host;
}

/**
 * Shows dialogs that belong to the calling component (or to `given`, an owner it holds): they
 * close, without a result, when it goes (a screen's dialogs never outlive the screen).
 */
export function useOwnDialogs(given?: Owner): ShowDialog {
  const host = useHost();
  const [own] = useState<Owner>(() => ({}));
  const owner = given ?? own;
  useEffect(() => () => host.closeOwnedBy(owner), [host, owner]);
  return useCallback<ShowDialog>(
    (render, options) => host.show(render, options, owner),
    [host, owner],
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: 'center',
    alignItems: 'center',
  },
  // As wide as the window allows up to its widest, and centred in it at any width.
  surface: { flexShrink: 1, maxWidth: MAX_WIDTH, width: '100%' },
  // The toolkit's dialog puts 24 above its first part, whose own margin is 16.
  body: { flexShrink: 1, paddingTop: 8 },
});
