/*
 * Checks the pair of state and mirror through two small components. One records what each render
 * receives and, in its press handler, reads the mirror between two sets; the other holds functions
 * as the value. Both copy the hook's results into variables of the test, so the assertions can
 * compare values and identities across renders.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { useMirroredState, type Mirror } from './use_mirrored_state';

test('the mirror holds a new value before the redraw, and setter and mirror never change', () => {
  const renders: { value: number; set: (value: number) => void; mirror: Mirror<number> }[] = [];
  const readInHandler: number[] = [];
  function Counter() {
    const [value, set, mirror] = useMirroredState(0);
    const [, redrawOnly] = useState(0);
    renders.push({ value, set, mirror });
    return (
      <>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="twice"
          onPress={() => {
            // Two taps before any redraw: the second reads what the first wrote.
            set(mirror.current + 1);
            // The render's `value` is still 0 here; the mirror already holds 0 + 1 = 1, so the
            // next set gives 2.
            readInHandler.push(mirror.current);
            set(mirror.current + 1);
            readInHandler.push(mirror.current);
          }}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="redraw"
          onPress={() => redrawOnly((n) => n + 1)}
        />
        <Text>{value}</Text>
      </>
    );
  }
  render(<Counter />);
  fireEvent.press(screen.getByLabelText('twice'));
  expect(readInHandler).toEqual([1, 2]);
  expect(screen.getByText('2')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('redraw'));
  // 0 on mount, one 2 because React batches both sets of the press, and a second 2 from the
  // unrelated redraw.
  expect(renders.map((r) => r.value)).toEqual([0, 2, 2]);
  expect(new Set(renders.map((r) => r.set)).size).toBe(1);
  expect(new Set(renders.map((r) => r.mirror)).size).toBe(1);
});

test('a function is held as the value, first and after a set, never called', () => {
  const first = () => 'primera';
  const second = () => 'segunda';
  let held: { value: () => string; set: (f: () => string) => void; mirror: Mirror<() => string> };
  function Holder() {
    const [value, set, mirror] = useMirroredState(first);
    held = { value, set, mirror };
    return null;
  }
  render(<Holder />);
  // Had React taken the function for an initialiser, `value` would be the string 'primera'.
  expect([held!.value, held!.mirror.current]).toEqual([first, first]);
  act(() => held.set(second));
  expect([held!.value, held!.mirror.current]).toEqual([second, second]);
});
