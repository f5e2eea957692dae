import { act, render, screen, waitFor, type RenderOptions } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { until } from '../../platform/testing/helpers';
import { AppProviders, type ShowObserver } from '../providers';

/** Renders a tree inside the app's providers, as the app does; `observer` watches the hosts. */
export function renderWithApp(
  ui: React.ReactElement,
  { observer, ...options }: RenderOptions & { observer?: ShowObserver } = {},
) {
  const wrapper = ({ children }: { children: React.ReactNode }) => (
    <AppProviders observer={observer}>{children}</AppProviders>
  );
  return render(ui, { wrapper, ...options });
}

/** Lets work that waits only on in-memory doubles and answered requests run to its end. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  });
}

/**
 * Lets the work a face starts once it has been drawn run, inside act: React Native's test setup
 * draws a frame on a zero timer, and what the frame starts takes one more timer's turn (the
 * consultation screen's version read).
 */
export async function afterFirstFrame(): Promise<void> {
  for (let turn = 0; turn < 2; turn++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }
}

/**
 * Lets real I/O and the app's own work run until `done` holds, all of it inside act (the
 * conversation list's batching timers included).
 */
export async function settleUntil(done: () => boolean): Promise<void> {
  await act(() => until(done));
}

/** A message bar as the user sees it: its text and its background colour. */
export interface ShownBar {
  text: string;
  color: string | undefined;
}

/** The style of the bar's surface (the node announced as an alert), or undefined. */
function barStyle(): ViewStyle | undefined {
  let node = screen.queryByTestId('message-bar')?.parent ?? null;
  while (node && node.props.accessibilityRole !== 'alert') node = node.parent;
  return StyleSheet.flatten(node?.props.style);
}

/** The message bar on screen, or null when none is shown. */
export function messageBar(): ShownBar | null {
  const text = screen.queryByTestId('message-bar');
  if (!text || !text.props.children) return null;
  return { text: text.props.children as string, color: barStyle()?.backgroundColor as string };
}

/** Waits until a message bar is shown, then reads it. */
export function findMessageBar(): Promise<ShownBar> {
  return waitFor(() => {
    const bar = messageBar();
    if (!bar) throw new Error('no message bar is shown');
    return bar;
  });
}

/** The corner radius of the message bar on screen. */
export function messageBarRadius(): number | undefined {
  return barStyle()?.borderRadius as number | undefined;
}
