import { useLayoutEffect, useMemo, useRef } from 'react';

import { useOwnDialogs, type DialogOptions, type DialogRender } from './dialog_host';
import { useMessageBars, type MessageBar } from './message_bar';

/**
 * What a routine needs of the screen that called it: whether that screen is still shown, and
 * where its message bars and dialogs appear. Nothing is shown once the screen has gone, and the
 * screen's dialogs close when it goes.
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

export function useScreenContext(): ScreenContext {
  const isMounted = useMounted();
  const showBar = useMessageBars();
  const showDialog = useOwnDialogs();
  return useMemo<ScreenContext>(
    () => ({
      isMounted,
      showMessageBar: (bar) => {
        if (isMounted()) showBar(bar);
      },
      showDialog: (render, options) =>
        isMounted() ? showDialog(render, options) : Promise.resolve(undefined),
    }),
    [isMounted, showBar, showDialog],
  );
}
