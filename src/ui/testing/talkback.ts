import { act, screen } from '@testing-library/react-native';

/** An element of the drawn tree, as the testing library gives it. */
export type Drawn = ReturnType<typeof screen.getByText>;

/**
 * TalkBack's double tap on a control, as React Native on Android reports it: Android performs a
 * click on the view that holds TalkBack's focus (React Native's views answer a click when they
 * are focusable, as every pressable is), and the app gets a click event, seen by the views from
 * the root down (`onClickCapture`), then from the control up (`onClick`) until one stops it. The
 * event's target stands for the control's native view: here, the drawn element itself.
 */
export function activateWithTalkBack(control: Drawn): void {
  const path: Drawn[] = [];
  for (let node: Drawn | null = control; node; node = node.parent) {
    if (typeof node.type === 'string') path.unshift(node);
  }
  let stopped = false;
  const event = (currentTarget: Drawn) => ({
    target: control,
    currentTarget,
    nativeEvent: {},
    stopPropagation: () => {
      stopped = true;
    },
    preventDefault: () => {},
  });
  act(() => {
    for (const node of path) {
      node.props.onClickCapture?.(event(node));
      if (stopped) return;
    }
    for (const node of [...path].reverse()) {
      node.props.onClick?.(event(node));
      if (stopped) return;
    }
  });
}
