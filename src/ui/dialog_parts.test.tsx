/*
 * Checks that a dialog's title asks for the screen reader's focus on its first layout and not on a
 * later one. A small screen hands its context out to the test, which opens a dialog through it and
 * then fires layout events by hand, watching a spy that stands in for the real accessibility call.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AccessibilityInfo, Text } from 'react-native';

import { DialogTitle } from './dialog_parts';
import { useScreenContext, type ScreenContext } from './screen_context';
import { renderWithApp } from './testing/render';

/**
 * Set by the screen's effect, so it is usable only after a render.
 */
let context: ScreenContext;
function Pantalla() {
  const own = useScreenContext();
  useEffect(() => {
    context = own;
  }, [own]);
  return <Text>Pantalla</Text>;
}

const LAYOUT = { nativeEvent: { layout: { x: 0, y: 0, width: 280, height: 32 } } };

test("TalkBack's focus goes to a dialog's title once it is laid out, and only once", async () => {
  const focus = jest
    .spyOn(AccessibilityInfo, 'sendAccessibilityEvent')
    .mockImplementation(() => {});
  renderWithApp(<Pantalla />);
  act(() => {
    void context.showDialog(
      () => (
        <>
          <DialogTitle>Acceso con huella</DialogTitle>
          <Text>Cuerpo</Text>
        </>
      ),
      { dismissable: true, label: 'Acceso con huella' },
    );
  });
  const title = await screen.findByRole('heading', { name: 'Acceso con huella' });
  // Finding the title is not enough: the request waits for the layout event fired next.
  expect(focus).not.toHaveBeenCalled();
  fireEvent(title, 'layout', LAYOUT);
  expect(focus).toHaveBeenCalledTimes(1);
  // On the header's own view, which TalkBack can stand on.
  const [view, event] = focus.mock.calls[0] as unknown as [{ props: { role?: string } }, string];
  expect([view.props.role, event]).toEqual(['heading', 'focus']);
  // A later layout (the keyboard, a rotation) leaves the reader where the user put it.
  fireEvent(title, 'layout', LAYOUT);
  expect(focus).toHaveBeenCalledTimes(1);
});
