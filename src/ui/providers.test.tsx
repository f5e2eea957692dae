/*
 * Mounts a small component inside the app's providers and checks that the observer gets the bar
 * and the dialog options as they were passed, while both texts still reach the screen.
 */
import { screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import type { ShowObserver } from './providers';
import { useScreenContext } from './screen_context';
import { renderWithApp } from './testing/render';

test('the observer hears of each bar and dialog the hosts are asked to show, which still show', () => {
  // One list for both callbacks, so the comparison below also fixes the order: bar first, then
  // dialog.
  const heard: unknown[] = [];
  const observer: ShowObserver = {
    bar: (bar) => heard.push(bar),
    dialog: (options) => heard.push(options),
  };
  function Asker() {
    const context = useScreenContext();
    // Asked from an effect, not while rendering: the context shows nothing until its layout effect
    // has marked the screen as mounted, and layout effects run before this one.
    useEffect(() => {
      context.showMessageBar({ text: 'Guardado', color: 'green' });
      void context.showDialog(() => <Text>Aviso</Text>, { dismissable: false, label: 'Aviso' });
    }, [context]);
    return null;
  }
  renderWithApp(<Asker />, { observer });
  expect(heard).toEqual([
    { text: 'Guardado', color: 'green' },
    { dismissable: false, label: 'Aviso' },
  ]);
  expect(screen.getByText('Guardado')).toBeOnTheScreen();
  expect(screen.getByText('Aviso')).toBeOnTheScreen();
});
