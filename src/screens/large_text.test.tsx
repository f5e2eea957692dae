// First of all: the app is drawn as on an Android phone.
import './testing/as_android';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import {
  PixelRatio,
  Platform,
  StyleSheet,
  Text,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Button } from 'react-native-paper';

import { AppFaces } from '../main';
import { installTestPlatform, type TestPlatform } from '../platform/testing/install';
import { startTestServer, type TestServer } from '../platform/testing/test_server';
import { ConfigService } from '../services/config_service';
import { pointAt } from '../services/testing/operations';
import { DialogActions, DialogTitle } from '../ui/dialog_parts';
import { useFontScale } from '../ui/font_scale';
import { KeyboardAwareScrollView } from '../ui/keyboard';
import { setFontScale } from '../ui/testing/font_scale';
import { renderWithApp, settle } from '../ui/testing/render';
import { textFieldHeight, textSize } from '../ui/text_scale';
import { signIn } from './testing/sign_in';

/** The scales a user sets in Android's font size setting, and the normal one. */
const SCALES = [1, 1.3, 1.5, 2] as const;

/** An element of the rendered tree, as far as these tests read it. */
interface Drawn {
  /**
   * A string for a host element such as a view, a function or object for a component; styledBy
   * tells them apart by this.
   */
  type: unknown;
  props: Record<string, unknown>;
  /**
   * Null at the root, which ends the walk in styledBy.
   */
  parent: Drawn | null;
}

/**
 * Merges nested style arrays into one object, with later entries winning. An element without a
 * style gives undefined, hence the `?.` in styledBy.
 */
const flat = (node: Drawn) => StyleSheet.flatten(node.props.style as ViewStyle & TextStyle);

/** The nearest host view around `node` (itself included) whose style sets `property`. */
function styledBy(node: Drawn | null, property: keyof ViewStyle): Drawn {
  // Components are passed over even when they carry a style prop, because only a host element's
  // style is what gets drawn. From the label of a button, for example, the walk climbs through the
  // button's own views until it meets the row that sets flexWrap.
  while (node && (typeof node.type !== 'string' || flat(node)?.[property] === undefined)) {
    node = node.parent;
  }
  // Stops with the property's name here, rather than with a null error in the assertion that
  // follows.
  if (!node) throw new Error(`nothing around sets ${property}`);
  return node;
}

/**
 * Replaced before each test, so a change such as turning biometrics on does not reach the next
 * one.
 */
let t: TestPlatform;

beforeEach(async () => {
  // Installed first, so that anything ConfigService.init() takes from the platform comes from this
  // test's own.
  t = installTestPlatform();
  await ConfigService.init();
  setFontScale(1);
});

describe('textSize: the dp in which Android 14 and later draw a text', () => {
  test.each([
    // Along Android's curve: 16 → 28 and 22 → 35 at 2, 14 → 18.8 at 1.3.
    [16, 2, {}, 28],
    [22, 2, {}, 35],
    [14, 1.3, {}, 18.8],
    [14, 1, {}, 14],
    // At most the size times `maxFontSizeMultiplier`, where that is less than the curve's.
    [24, 2, { maxFontSizeMultiplier: 1.5 }, 36],
    [12, 2, { maxFontSizeMultiplier: 1.5 }, 18],
    [14, 1.3, { maxFontSizeMultiplier: 1.5 }, 18.8],
    // Unset, 0 or under 1: no limit.
    [12, 2, { maxFontSizeMultiplier: 0 }, 24],
    [12, 2, { maxFontSizeMultiplier: 0.5 }, 24],
    [12, 2, { maxFontSizeMultiplier: null }, 24],
    [16, 2, { allowFontScaling: false }, 16],
    [16, 2, { allowFontScaling: false, maxFontSizeMultiplier: 1.5 }, 16],
  ])('%p at %p with %p: %p', (size, fontScale, scaling, dp) => {
    expect(textSize(size, fontScale, scaling)).toBeCloseTo(dp, 5);
  });

  test('Android 13 and older multiply by the scale', () => {
    const version = Platform.Version;
    Object.defineProperty(Platform, 'Version', { value: 33, configurable: true });
    try {
      expect(textSize(16, 2)).toBe(32);
      expect(textSize(22, 1.3)).toBeCloseTo(28.6, 5);
    } finally {
      Object.defineProperty(Platform, 'Version', { value: version, configurable: true });
    }
  });
});

test('the app reads the font scale Android reports, and follows a change of it', () => {
  // A hook needs a component to run in; this one puts the number straight into its children, where
  // the test can read it.
  function Shown() {
    return <Text testID="scale">{useFontScale()}</Text>;
  }
  render(<Shown />);
  expect(screen.getByTestId('scale').props.children).toBe(1);
  // The test does not render again itself, so the new value can appear only if the hook makes the
  // component redraw.
  act(() => setFontScale(1.5));
  // Checks that the helper changes what React Native itself reports, not just what the hook
  // returns.
  expect(PixelRatio.getFontScale()).toBe(1.5);
  expect(screen.getByTestId('scale').props.children).toBe(1.5);
});

/** The line of 22 of the question field as Android 14 draws it at each scale. */
const QUESTION_LINES = { 1: 22, 1.3: 25, 1.5: 27, 2: 35 } as const;

test.each(SCALES)(
  'at font scale %p the question field is 1 to 5 of the lines Android draws high',
  async (scale) => {
    setFontScale(scale);
    const { unmount } = render(<AppFaces initialFace={{ name: 'Consulta', token: 't' }} />);
    await act(async () => {});
    const style = flat(screen.getByLabelText('Pregunta'));
    // Android draws the line of 22 along its curve (35 at 2, not 44), and the field from one
    // such line to five, with 10 above and under them: at 2, 55 to 195.
    const line = QUESTION_LINES[scale];
    expect(style.lineHeight).toBe(22);
    expect(style.minHeight).toBeCloseTo(line + 2 * 10, 10);
    expect(style.maxHeight).toBeCloseTo(5 * line + 2 * 10, 10);
    if (scale === 2) expect([style.minHeight, style.maxHeight]).toEqual([55, 195]);
    // Gone before the version read it starts after its first frame: there is no server here.
    unmount();
  },
);

test('a dialog title grows up to 1.5; its actions wrap onto more lines, at the end', () => {
  setFontScale(2);
  renderWithApp(
    <>
      <DialogTitle>Un título</DialogTitle>
      <DialogActions>
        <Button onPress={() => {}}>Uno</Button>
        <Button onPress={() => {}}>Dos</Button>
      </DialogActions>
    </>,
  );
  expect(screen.getByText('Un título').props.maxFontSizeMultiplier).toBe(1.5);
  // The label lies several views deep in its button. The nearest wrapping view around it is the
  // row of actions, and finding the other button inside it proves that they share that row.
  const row = styledBy(screen.getByText('Uno') as unknown as Drawn, 'flexWrap');
  expect(flat(row)).toMatchObject({
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
  });
  expect(within(row as never).getByText('Dos')).toBeTruthy();
});

describe('the login page, its dialogs and the company list at large font scales', () => {
  let server: TestServer;

  beforeEach(async () => {
    // Answers by path alone, and any path not listed gets an empty object. Two companies are
    // returned, so that signing in leaves a choice to make.
    server = await startTestServer((request) => {
      const replies: Record<string, object> = {
        '/': { estado: 'ok' },
        '/auth/registrar_dispositivo': { station_key: 'sk-1' },
        '/auth/login': { exito: true, token: 'sess-1', token_dispositivo: 'dt-1' },
        '/auth/empresas': {
          empresas: [
            { codigo: 'E1', nombre: 'Uno' },
            { codigo: 'E2', nombre: 'Dos' },
          ],
        },
      };
      return { body: replies[request.path] ?? {} };
    });
    // Has to follow the start of the server, since the port is known only from then on.
    pointAt(server.port);
  });

  afterEach(() => server.close());

  function ConsultaStandIn({ token }: { token: string }) {
    return <Text testID="session-token">{token}</Text>;
  }

  async function open() {
    render(<AppFaces initialFace={{ name: 'Login' }} screens={{ Consulta: ConsultaStandIn }} />);
    await screen.findByLabelText('Usuario');
  }

  // What stays above the keyboard under a focused field: its message line (16 of text) and
  // the sign-in button (20 of label), as Android draws them, with 60 in dp; and a field's
  // height, its line of 24 as Android draws it under 24 in dp.
  test.each([
    [1, 96, 48],
    [1.3, 103.8, 50.4],
    [1.5, 109, 52],
    [2, 122, 60],
  ])('at %p the fields and what stays above the keyboard grow', async (scale, below, field) => {
    setFontScale(scale);
    await open();
    const area = screen.UNSAFE_getByType(KeyboardAwareScrollView) as unknown as Drawn;
    expect(area.props.bottomOffset).toBeCloseTo(below, 10);
    for (const label of ['Usuario', 'Clave']) {
      const input = screen.getByLabelText(label) as unknown as Drawn;
      expect(flat(styledBy(input, 'height')).height).toBeCloseTo(field, 10);
    }
    expect(textFieldHeight(scale)).toBeCloseTo(field, 10);
  });

  test('at 2: the server dialog wraps its actions and keeps its title to 1.5', async () => {
    setFontScale(2);
    await open();
    fireEvent.press(screen.getByLabelText('Configurar servidor'));
    await settle();
    const dialog = screen.getByTestId('dialog');
    expect(within(dialog).getByText('Configuración del Servidor').props.maxFontSizeMultiplier).toBe(
      1.5,
    );
    const row = styledBy(within(dialog).getByText('Limpiar') as unknown as Drawn, 'flexWrap');
    expect(flat(row).flexWrap).toBe('wrap');
    for (const label of ['Cancelar', 'Guardar']) {
      expect(within(row as never).getByText(label)).toBeTruthy();
    }
    for (const label of ['Servidor (IP o nombre)', 'Puerto del Servidor']) {
      const input = within(dialog).getByLabelText(label) as unknown as Drawn;
      expect(flat(styledBy(input, 'height')).height).toBe(60);
    }
  });

  test('at 2: the fingerprint offer and the company dialog wrap; the list follows the scale', async () => {
    setFontScale(2);
    t.biometrics.supported = true;
    await open();
    signIn('ana', 'clave');
    await screen.findByText('Acceso con huella');
    expect(screen.getByText('Acceso con huella').props.maxFontSizeMultiplier).toBe(1.5);
    const offer = styledBy(screen.getByText('Ahora no') as unknown as Drawn, 'flexWrap');
    expect(flat(offer).flexWrap).toBe('wrap');
    expect(within(offer as never).getByText('Activar')).toBeTruthy();
    fireEvent.press(screen.getByText('Ahora no'));

    await screen.findByText('Seleccione la empresa');
    expect(screen.getByText('Seleccione la empresa').props.maxFontSizeMultiplier).toBe(1.5);
    const actions = styledBy(screen.getByText('Aceptar') as unknown as Drawn, 'flexWrap');
    expect(flat(actions).flexWrap).toBe('wrap');
    // The field's label (a line of 16, drawn as 28) is centred on the border, and the name
    // keeps clear of its lower half (14).
    const label = screen.getByText('Empresa', { includeHiddenElements: true });
    expect(flat(label as unknown as Drawn).top).toBe(-15);
    expect(flat(screen.getByTestId('company-shown') as unknown as Drawn).paddingVertical).toBe(14);
    fireEvent.press(screen.getByTestId('company-field'));
    // An entry is a line of 24 drawn as 36, with 8 above and under it; the list shows 5.5.
    const entry = styledBy(screen.getByText('Dos') as unknown as Drawn, 'minHeight');
    expect(flat(entry).minHeight).toBe(52);
    const list = styledBy(entry, 'maxHeight');
    expect(flat(list).maxHeight).toBe(52 * 5.5);
  });
});
