import { useContext, useLayoutEffect, useMemo, useRef, useState } from 'react';

import {
  DialogOpenerContext,
  useOwnDialogs,
  type DialogOptions,
  type DialogRender,
} from './dialog_host';
import { useMessageBarHost, type BarOwner, type MessageBar } from './message_bar';

/**
 * What a routine needs of the screen that called it: whether that screen is still shown, and
 * where its message bars and dialogs appear. Nothing is shown once the screen has gone, and the
 * screen's dialogs and message bars go when it goes.
 */
export interface ScreenContext {
  isMounted(): boolean;
  showMessageBar(bar: MessageBar): void;
  showDialog<T>(render: DialogRender<T>, options: DialogOptions): Promise<T | undefined>;
}

/**
 * True from the first mount until the component goes away. Set as the component is committed,
 * so that a routine started by a layout effect already sees its screen.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(() => () => mounted.current, []);
}

/**
 * The calling screen's context. Its bars belong to the screen and go, shown or waiting, when it
 * goes; inside a dialog they belong to the screen that opened the dialog instead, so that a bar
 * about the dialog outlives it.
 */
export function useScreenContext(): ScreenContext {
  return useOwnedContext().context;
}

/**
 * A screen whose work comes in attempts (sign-ins): `newAttempt` takes away the bars of the
 * earlier attempts, on screen or waiting, and gives the context for the new one, whose bars
 * belong to it and to the screen. A new attempt's outcome is thus never queued behind the bars
 * of the ones before it.
 */
export function useAttemptContext(): { context: ScreenContext; newAttempt(): ScreenContext } {
  const { context, bars, owners } = useOwnedContext();
  const [attempts] = useState<BarOwner>(() => ({}));
  return useMemo(
    () => ({
      context,
      newAttempt: () => {
        bars.dismissOwnedBy(attempts);
        return {
          ...context,
          showMessageBar: (bar: MessageBar) => {
            if (context.isMounted()) bars.show(bar, [...owners, attempts]);
          },
        };
      },
    }),
    [context, bars, owners, attempts],
  );
}

function useOwnedContext() {
  const isMounted = useMounted();
  const bars = useMessageBarHost();
  const [own] = useState<BarOwner>(() => ({}));
  const opener = useContext(DialogOpenerContext);
  const showDialog = useOwnDialogs(own);
  // A dialog's bars are its opener's; those of a dialog opened by no screen are no one's.
  const owners = useMemo(
    () => (opener ? (opener.owner ? [opener.owner] : []) : [own]),
    [opener, own],
  );
  useLayoutEffect(() => () => bars.dismissOwnedBy(own), [bars, own]);
  const context = useMemo<ScreenContext>(
    () => ({
      isMounted,
      showMessageBar: (bar) => {
        if (isMounted()) bars.show(bar, owners);
      },
      showDialog: (render, options) =>
        isMounted() ? showDialog(render, options) : Promise.resolve(undefined),
    }),
    [isMounted, bars, owners, showDialog],
  );
  return { context, bars, owners };
}
