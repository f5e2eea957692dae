/**
 * Screens closed while they wait. Every request is held by a scripted transport (or, for the
 * consultation screen's interleavings, by fast-check's scheduler) until the test lets it go,
 * after the screen has gone; whatever then comes back must change nothing that is seen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { createRef, useEffect } from 'react';
import { Text } from 'react-native';

import { AppFaces } from '../main';
import type { Face, FaceComponents, FaceName, Faces } from '../navigation/faces';
import { platform } from '../platform';
import { installTestPlatform, type TestPlatform } from '../platform/testing/install';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { AuthService } from '../services/auth_service';
import { BiometriaService } from '../services/biometria_service';
import { ConfigService } from '../services/config_service';
import { pointAt } from '../services/testing/operations';
import type { ShowObserver } from '../ui/providers';
import { useScreenContext } from '../ui/screen_context';
import { renderWithApp, settle } from '../ui/testing/render';
import { showConfigDialog } from '../widgets/config_dialog';
import { fingerprintOn, signIn } from './testing/sign_in';

/** What reaches the app-wide hosts, whichever screen or routine asked for it. */
const shown: string[] = [];
/**
 * Bars are kept with their text and dialogs as a bare mark, in the order they came, so comparing
 * two copies of `shown` reveals one more, one fewer or a different one. The array itself is never
 * replaced, only emptied, because these callbacks keep hold of it.
 */
const observer: ShowObserver = {
  bar: (bar) => shown.push(`bar: ${bar.text}`),
  dialog: () => shown.push('dialog'),
};

// --- Transport ----------------------------------------------------------------------------------

interface Reply {
  /**
   * Both fields may be left out: `response` then fills in 200 and an empty object.
   */
  status?: number;
  body?: unknown;
}

const OK = 200;
const REG = '/auth/registrar_dispositivo';
const LOGIN = '/auth/login';
const HUELLA = '/auth/login_huella';
const EMPRESAS = '/auth/empresas';
const INFO = '/info';
const CONSULTA = '/consulta/natural';
const TOKEN = 'sess-races-1';

/**
 * A string body goes out as it stands, as plain text; anything else is turned into JSON. So `{
 * status: 503, body: 'caído' }` becomes a plain-text 503 with the phrase "Error", while `{ body:
 * {} }` becomes a JSON 200 whose text is `{}`.
 */
function response({ status = OK, body = {} }: Reply): HttpResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return {
    status,
    reasonPhrase: status === OK ? 'OK' : 'Error',
    headers: [['Content-Type', typeof body === 'string' ? 'text/plain' : 'application/json']],
    body: new TextEncoder().encode(text),
  };
}

/** How the server answers each path; "hold" keeps the request until the test answers it. */
let routes: Record<string, Reply | 'hold'>;
/** Paths of the requests the app sent, in order. */
let sent: string[];
/** Requests being held, oldest first. */
let held: { path: string; resolve(r: HttpResponse): void; reject(e: Error): void }[];

/**
 * The path is noted before the route is looked up, so `sent` also lists requests that are held or
 * get a 404 for want of a route. Host and query play no part in the choice. The route is read at
 * sending time, so a test must set "hold" before the app sends.
 */
function scriptedSend(request: HttpRequest): Promise<HttpResponse> {
  const path = new URL(request.url).pathname;
  sent.push(path);
  const route = routes[path] ?? { status: 404 };
  if (route !== 'hold') return Promise.resolve(response(route));
  // The executor runs at once, so the request is already in `held` when the caller gets its
  // promise.
  return new Promise((resolve, reject) => held.push({ path, resolve, reject }));
}

/** Answers the oldest held request to `path`, then lets the app run until it is idle again. */
async function answer(path: string, reply: Reply) {
  const index = held.findIndex((h) => h.path === path);
  // Without this a test whose request was never sent would pass without having tested anything.
  if (index < 0) throw new Error(`no request to ${path} is waiting`);
  // Taking the entry out makes a second `answer` to the same path reach the next request, and
  // leaves only unanswered ones for `afterEach` to reject.
  const [request] = held.splice(index, 1);
  await act(async () => request.resolve(response(reply)));
  await settle();
}

/** Holds the answer of the next call of `target[method]` until the test releases it. */
function holdNext(target: object, method: string) {
  const owner = target as Record<string, (...args: unknown[]) => Promise<unknown>>;
  // Read before the spy replaces it; otherwise the held call would end up calling the spy.
  const original = owner[method];
  // The empty function only gives the variable a value at the start: the promise's executor runs
  // synchronously and puts the real `resolve` in its place before anything can call it.
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  let calls = 0;
  // A `function` and not an arrow, because `target` may be a prototype: `this` is then the
  // instance the app called, which the original needs. Later calls are not held, since the
  // replacement serves one call and the spy then falls back to the original.
  jest.spyOn(owner, method).mockImplementationOnce(async function (this: unknown, ...args) {
    calls++;
    // The original starts straight away and only its outcome is withheld. Whatever it does by
    // itself, such as storing a setting, is therefore not delayed by the gate.
    const result = original.apply(this, args);
    result.catch(() => {}); // A failure is handed on once released, not reported before.
    await gate;
    return result;
  });
  return {
    // Lets a test prove that the app has reached the held call before it closes the screen;
    // without that check the close might come too early to test the wait.
    waiting: () => calls > 0,
    release: async () => {
      await act(async () => release());
      await settle();
    },
  };
}

// --- The app around the screens -----------------------------------------------------------------

const faces = createRef<Faces>();

/** Where the app is once the screen under test has been closed. */
function Outside() {
  return <Text>fuera</Text>;
}

/**
 * The face the test leaves the screen under test for, drawn as "fuera": one that the screen
 * under test never leads to (the start-up check shows the login screen as its own content).
 */
let outside: Face;

async function open(name: FaceName) {
  // The start-up check is left for `Login` and the other screens for `InitialCheck`.
  outside = name === 'InitialCheck' ? { name: 'Login' } : { name: 'InitialCheck' };
  // Only the face being left for is swapped for `Outside`; the screen under test stays the real
  // one.
  const screens: Partial<FaceComponents> =
    outside.name === 'Login' ? { Login: Outside } : { InitialCheck: Outside };
  render(
    <AppFaces
      initialFace={name === 'Consulta' ? { name, token: TOKEN } : { name }}
      facesRef={faces}
      screens={screens}
      observer={observer}
    />,
  );
  await settle();
  if (name === 'Consulta') {
    // The face is drawn, then the server version is asked for: a frame, then a task.
    await act(() => jest.advanceTimersByTimeAsync(1));
    // The timer that has just run may have sent the version request; this lets its answer be dealt
    // with, unless the test holds it.
    await settle();
  }
}

/** What the app had done when the screen closed; `expectNothingSince` compares with it. */
let atClose: Happened | undefined;
type Happened = ReturnType<typeof happened>;

/**
 * The lists are copied because the originals go on growing: a snapshot sharing them would change
 * along with them, and `expectNothingSince` would find no difference in them whatever happened.
 * Prompts are compared by number alone.
 */
function happened() {
  return {
    sent: [...sent],
    shown: [...shown],
    prompts: t.biometrics.reasons.length,
    speech: [...t.speech.calls],
  };
}

/** Closes the screen under test the way the app does: another face replaces it. */
async function close() {
  await act(async () => faces.current?.replace(outside));
  // Makes sure the screen has really been replaced before the snapshot, so that what follows is
  // tested against a closed screen.
  expect(screen.getByText('fuera')).toBeTruthy();
  // Taken after the replacement, so anything the closing itself does, for example to the speech
  // recogniser, belongs to the starting point and is not counted as a late effect.
  atClose = happened();
}

/** Nothing started, shown or navigated since the screen closed, and nothing went wrong. */
function expectNothingSince() {
  // Fails a test that forgot to call `close`, since `reset` clears the snapshot.
  expect(atClose).toBeDefined();
  expect(happened()).toEqual(atClose);
  // Navigation is not part of the snapshot, so the face is checked on its own: a late answer that
  // led elsewhere would show here.
  expect(faces.current?.shown()).toEqual(outside);
  expectNoErrors();
}

function expectNoErrors() {
  // The spy catches what React or the app reports through `console.error`; the list below catches
  // promises that failed with nobody handling them, which the console spy need not see.
  expect(errors).not.toHaveBeenCalled();
  expect(rejections).toEqual([]);
}

// --- Set-up -------------------------------------------------------------------------------------

let t: TestPlatform;
let errors: jest.SpyInstance;
const rejections: unknown[] = [];
const onRejection = (reason: unknown) => rejections.push(reason);

// One listener serves the whole file, so it must push into the same `rejections` array throughout;
// it is taken off at the end because it hangs on the process and not on a test.
beforeAll(() => process.on('unhandledRejection', onRejection));
afterAll(() => process.off('unhandledRejection', onRejection));

beforeEach(async () => {
  // Every request here is held in memory; the app's own time limits run on the fake clock, so
  // none of them can end a held request however slowly the machine renders.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  await reset();
  // Installed after `reset`, so console errors during the set-up do not count against the test.
  errors = jest.spyOn(console, 'error');
});

/** Fresh doubles, a configured server with a selected company, and nothing sent or shown. */
async function reset() {
  t = installTestPlatform();
  await ConfigService.init();
  await ConfigService.saveEmpresa('E1', 'Comercial Norte S.L.');
  pointAt(8000);
  // The defaults let each flow run to its end. A test then changes just the path it cares about,
  // and must do so after `reset`, which writes the whole table anew.
  routes = {
    '/': { body: 'ok' },
    [REG]: { body: { station_key: 'sk-1' } },
    [LOGIN]: { body: { exito: true, token: TOKEN, token_dispositivo: 'dt-1' } },
    [HUELLA]: { body: { token: TOKEN } },
    [EMPRESAS]: { body: { empresas: [{ codigo: 'E1', nombre: 'Uno' }] } },
    [INFO]: { body: { version: '2.4.1' } },
    [CONSULTA]: { body: { exito: true, respuesta_natural: 'Respuesta.' } },
  };
  sent = [];
  held = [];
  // `shown` and `rejections` are emptied in place, because the observer and the process listener
  // write to these very arrays; `sent` and `held` are looked up at each use and can simply be
  // replaced.
  shown.length = 0;
  rejections.length = 0;
  atClose = undefined;
  // Put in last, so the configuration steps above do not go through the scripted transport.
  platform.http = { send: scriptedSend };
}

afterEach(async () => {
  // Requests still held end, so that their time limits are cleared.
  await act(async () => held.splice(0).forEach((h) => h.reject(new Error('fin de la prueba'))));
  // Spies and clock are given back only after the held requests have ended, while the fake clock
  // that carries their time limits is still in place.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

// --- Start-up check -----------------------------------------------------------------------------

describe('start-up check', () => {
  test.each<[string, Reply]>([
    ['a server that answers', { body: 'ok' }],
    ['a server that fails', { status: 503, body: 'caído' }],
  ])('closed while it waits: %s changes nothing', async (_, reply) => {
    // Set before opening, because the check sends its request as soon as the screen is there.
    routes['/'] = 'hold';
    await open('InitialCheck');
    expect(screen.getByLabelText('Verificando conexión')).toBeTruthy();
    await close();
    await answer('/', reply);
    expectNothingSince();
  });
});

// --- Login screen -------------------------------------------------------------------------------

const SEVERAL_COMPANIES = { body: { empresas: [{ codigo: 'E1' }, { codigo: 'E2' }] } };

// Each row names the request that is held and the answer it gets after the close. The requests
// before it in the chain are answered by the default routes, so one test body can stop the sign-in
// at any of its steps.
describe('login screen closed while a password sign-in waits', () => {
  test.each<[string, string, Reply]>([
    [
      'the sign-in, which succeeds',
      LOGIN,
      { body: { exito: true, token: TOKEN, token_dispositivo: 'dt-1' } },
    ],
    ['the sign-in, which fails', LOGIN, { status: 429, body: {} }],
    ['the registration, which fails', REG, { status: 403, body: { detail: 'Bloqueado' } }],
    ['the company fetch, one company', EMPRESAS, { body: { empresas: [{ codigo: 'E1' }] } }],
    ['the company fetch, several companies', EMPRESAS, SEVERAL_COMPANIES],
    ['the company fetch, an empty list', EMPRESAS, { body: { empresas: [] } }],
    ['the company fetch, which fails', EMPRESAS, { status: 500, body: {} }],
  ])('%s: no offer, no company fetch, no bar, no navigation', async (_, path, reply) => {
    // Before the company fetch comes the fingerprint offer, when the device can take it up.
    t.biometrics.supported = path !== EMPRESAS;
    routes[path] = 'hold';
    await open('Login');
    signIn();
    await settle();
    // Shows that the sign-in stopped exactly where the row says. With `LOGIN` held, for instance,
    // the registration has been sent and answered already, so only `/auth/login` is left waiting.
    expect(held.map((h) => h.path)).toEqual([path]);
    await close();
    await answer(path, reply);
    expectNothingSince();
  });

  test.each([
    ['huellaActiva', AuthService.prototype],
    ['puedeActivarHuella', AuthService.prototype],
    ['disponible', BiometriaService.prototype],
  ])('the fingerprint offer waiting on %s: no offer, no company fetch', async (method, owner) => {
    t.biometrics.supported = true;
    await open('Login');
    // Installed after the screen has opened, so that a call made while opening does not use up the
    // single held call; the one caught is the call that follows the sign-in.
    const wait = holdNext(owner, method);
    signIn();
    await settle();
    expect(wait.waiting()).toBe(true);
    await close();
    await wait.release();
    expectNothingSince();
    // `expectNothingSince` compares only with the moment of closing; this also rules out a company
    // fetch sent before it, while the offer was still waiting.
    expect(sent).not.toContain(EMPRESAS);
  });
});

describe('login screen closed while a fingerprint sign-in waits', () => {
  // The promise is returned, so the fingerprint sign-in is fully set up before a test opens the
  // screen.
  beforeEach(() => fingerprintOn(t));

  test.each([
    ['huellaActiva', AuthService.prototype],
    ['disponible', BiometriaService.prototype],
  ])('the check on %s at opening: no prompt, no fingerprint button', async (method, owner) => {
    // Here the hold comes before `open`, because the screen makes this check by itself while
    // opening.
    const wait = holdNext(owner, method);
    await open('Login');
    expect(wait.waiting()).toBe(true);
    await close();
    await wait.release();
    expectNothingSince();
  });

  test.each([true, false])('the prompt, answered %s: no sign-in request', async (accepted) => {
    // The prompt is answered with `defaultAnswer` at once, but the screen learns of it only on
    // release. An accepted prompt is the telling case: on an open screen it would go on to the
    // sign-in request.
    const wait = holdNext(t.biometrics, 'authenticate');
    t.biometrics.defaultAnswer = accepted;
    await open('Login');
    expect(wait.waiting()).toBe(true);
    await close();
    await wait.release();
    expectNothingSince();
  });

  test.each<[string, string, Reply]>([
    ['the sign-in, which succeeds', HUELLA, { body: { token: TOKEN } }],
    ['the sign-in, which fails', HUELLA, { status: 401, body: { detail: 'Revocado' } }],
    ['the company fetch, one company', EMPRESAS, { body: { empresas: [{ codigo: 'E1' }] } }],
    ['the company fetch, several companies', EMPRESAS, SEVERAL_COMPANIES],
    ['the company fetch, which fails', EMPRESAS, { status: 500, body: {} }],
  ])('%s: no bar, no dialog, no navigation', async (_, path, reply) => {
    routes[path] = 'hold';
    await open('Login');
    // No button is pressed: the prompt comes up on opening and is accepted, so opening alone leads
    // to the held request. With `EMPRESAS` held, the fingerprint sign-in has been answered before
    // it.
    expect(held.map((h) => h.path)).toEqual([path]);
    await close();
    await answer(path, reply);
    expectNothingSince();
  });
});

// --- Configuration dialog -----------------------------------------------------------------------

describe('configuration dialog closed while it tests', () => {
  // Counts the calls of the dialog's save callback; each `openDialog` starts it again from zero.
  let saves: number;

  function Opener() {
    const context = useScreenContext();
    // The dialog is opened from an effect because it needs the context's `showDialog`, which is
    // there only once the component is inside the app's providers.
    useEffect(() => {
      showConfigDialog(context.showDialog, () => saves++);
    }, [context]);
    return null;
  }

  async function openDialog() {
    saves = 0;
    // There is no set of faces here, so these tests close the dialog with its own button and
    // compare `shown` and `saves` themselves instead of using `close` and `expectNothingSince`.
    renderWithApp(<Opener />, { observer });
    await settle();
    expect(screen.getByText('Configuración del Servidor')).toBeTruthy();
  }

  async function cancel() {
    fireEvent.press(screen.getByText('Cancelar'));
    await settle();
    expect(screen.queryByText('Configuración del Servidor')).toBeNull();
  }

  test.each<[string, Reply]>([
    ['a working server', { body: 'ok' }],
    ['a failing server', { status: 503, body: 'caído' }],
  ])('the test at opening, then %s: nothing more', async (_, reply) => {
    routes['/'] = 'hold';
    await openDialog();
    await cancel();
    // Copied after the cancel, so the dialog's own opening, which the observer records, is not
    // taken for a late effect.
    const before = [...shown];
    await answer('/', reply);
    expect(shown).toEqual(before);
    expect(saves).toBe(0);
    expectNoErrors();
  });

  test.each<[string, Reply]>([
    ['a working server', { body: 'ok' }],
    ['a failing server', { status: 503, body: 'caído' }],
  ])('a save whose test then finds %s: stored, but no callback and no bar', async (_, reply) => {
    ConfigService.serverIp = '';
    ConfigService._updateServerUrl();
    routes['/'] = 'hold';
    await openDialog();
    fireEvent.changeText(screen.getByLabelText('Servidor (IP o nombre)'), '10.0.0.7');
    fireEvent.changeText(screen.getByLabelText('Puerto del Servidor'), '8000');
    fireEvent.press(screen.getByLabelText('Guardar'));
    await settle();
    // Exactly one request waits, so the answer given below is sure to reach the test started by
    // the save and not one started by the opening.
    expect(held.map((h) => h.path)).toEqual(['/']);
    await cancel();
    const before = [...shown];
    await answer('/', reply);
    // Cancelling does not undo the save: the URL is made of the host and port typed above, whether
    // or not the server then answers well.
    expect(ConfigService.serverUrl).toBe('http://10.0.0.7:8000');
    expect(shown).toEqual(before);
    expect(saves).toBe(0);
    expectNoErrors();
  });

  test('a save whose storing is still under way: no test, no callback', async () => {
    ConfigService.serverIp = '';
    ConfigService._updateServerUrl();
    await openDialog();
    // Installed once the dialog is open, so the call it catches is the one made by pressing
    // "Guardar".
    const storing = holdNext(ConfigService, 'saveServerConfig');
    fireEvent.changeText(screen.getByLabelText('Servidor (IP o nombre)'), '10.0.0.7');
    fireEvent.changeText(screen.getByLabelText('Puerto del Servidor'), '8000');
    fireEvent.press(screen.getByLabelText('Guardar'));
    await settle();
    expect(storing.waiting()).toBe(true);
    await cancel();
    const before = [...shown];
    await storing.release();
    // Looks at everything sent since `reset`: neither the opening nor the released save has asked
    // the server anything.
    expect(sent).toEqual([]);
    expect(shown).toEqual(before);
    expect(saves).toBe(0);
    expectNoErrors();
  });
});

// --- Consultation screen ------------------------------------------------------------------------

async function ask(question: string) {
  // Does not wait for an answer, so it serves equally when the question is held by the transport
  // or by the scheduler.
  fireEvent.changeText(screen.getByLabelText('Pregunta'), question);
  fireEvent.press(screen.getByLabelText('Enviar mensaje'));
  await settle();
}

describe('consultation screen closed while it waits', () => {
  test.each<[string, Reply]>([
    ['an answer', { body: { exito: true, respuesta_natural: 'Tarde.' } }],
    ['a failure', { status: 500, body: {} }],
  ])('a question, then %s: no entry, no bar', async (_, reply) => {
    routes[CONSULTA] = 'hold';
    await open('Consulta');
    await ask('¿Ventas de marzo?');
    // The question alone is waiting, so the version request made on opening has already been
    // answered and cannot blur the result.
    expect(held.map((h) => h.path)).toEqual([CONSULTA]);
    await close();
    await answer(CONSULTA, reply);
    expectNothingSince();
  });

  test.each<[string, Reply]>([
    ['a version', { body: { version: '9.9' } }],
    ['a failure', { status: 503, body: {} }],
  ])('the server version, then %s: nothing shown', async (_, reply) => {
    routes[INFO] = 'hold';
    await open('Consulta');
    await close();
    await answer(INFO, reply);
    expectNothingSince();
  });

  test.each<[string, boolean | Error]>([
    ['unavailable', false],
    ['available', true],
    ['failing', new Error('sin micrófono')],
  ])('speech initialisation, then %s: no bar', async (_, available) => {
    t.speech.available = available;
    // Placed before `open`, since the screen prepares the recogniser while it opens. An `Error` in
    // the row stands for an initialisation that fails.
    const init = holdNext(t.speech, 'initialize');
    await open('Consulta');
    expect(init.waiting()).toBe(true);
    await close();
    await init.release();
    expectNothingSince();
  });

  test('dictation: results, status changes and errors after the screen closed are dropped', async () => {
    await open('Consulta');
    fireEvent.press(screen.getByLabelText('Grabar mensaje'));
    await settle();
    // Taken before the close, so the test can still call the callbacks the screen registered,
    // whatever closing does to these fields of the double.
    const { listening, handlers } = t.speech;
    expect(listening).toBeDefined();
    await close();
    await act(async () => {
      listening!.onResult({ recognizedWords: 'ventas de', finalResult: false });
      handlers!.onStatus('notListening');
      listening!.onResult({ recognizedWords: 'ventas de marzo', finalResult: true });
      handlers!.onError({ toString: () => 'error_network' });
    });
    await settle();
    expectNothingSince();
  });

  test('a company change waiting on the company list: no dialog', async () => {
    routes[EMPRESAS] = 'hold';
    await open('Consulta');
    fireEvent.press(screen.getByLabelText('Cambiar empresa'));
    await settle();
    expect(held.map((h) => h.path)).toEqual([EMPRESAS]);
    await close();
    await answer(EMPRESAS, SEVERAL_COMPANIES);
    expectNothingSince();
  });
});

describe('consultation screen: version, dictation set-up and a question in any order', () => {
  test('closed at any point among them: nothing comes after', async () => {
    // The fixed seed makes the 50 runs use the same cases each time, so a failure can be repeated.
    // They share one test, hence its limit of 30 seconds.
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler({ act }),
        fc.nat({ max: 3 }),
        fc.constantFrom<boolean | Error>(true, false, new Error('sin micrófono')),
        fc.constantFrom<Reply>({ body: { version: '2.4.1' } }, { status: 503, body: {} }),
        fc.constantFrom<Reply>(
          { body: { exito: true, respuesta_natural: 'Respuesta.' } },
          { status: 500, body: {} },
        ),
        async (s, before, available, info, question) => {
          // `beforeEach` ran once for all the runs, so each run needs its own clean start; without
          // it, requests and bars of one run would be seen in the next.
          await reset();
          routes[INFO] = info;
          routes[CONSULTA] = question;
          // `scheduleFunction` delays the result, not the call: the path enters `sent` as soon as
          // the app asks, and the response arrives when the scheduler picks it.
          const send = s.scheduleFunction(async (request: HttpRequest) => scriptedSend(request));
          platform.http = { send };
          t.speech.available = available;
          // The recogniser's answer, failure included, comes when the scheduler lets it.
          const initialize = t.speech.initialize.bind(t.speech);
          // A failure is wrapped as an ordinary value, so a promise waiting its turn in the
          // scheduler never rejects and cannot turn up in `rejections` as unhandled.
          const settled = s.scheduleFunction((handlers: Parameters<typeof initialize>[0]) =>
            initialize(handlers).then(
              (value) => ({ value }),
              (failure: unknown) => ({ failure }),
            ),
          );
          // Unwraps the outcome for the screen. The key is tested, not the value, because `false`
          // is a valid answer: `{ value: false }` is returned, while `{ failure }` is thrown.
          t.speech.initialize = async (handlers) => {
            const outcome = await settled(handlers);
            if ('failure' in outcome) throw outcome.failure;
            return outcome.value;
          };
          await open('Consulta');
          await ask('¿Ventas de marzo?');
          // With `before` at 0 the screen closes while everything waits; with 3, three results
          // have come in first. `waitOne` throws when nothing is scheduled, so the upper bound
          // must not exceed the number of tasks the screen is sure to start.
          for (let i = 0; i < before; i++) await s.waitOne();
          await close();
          // Lets go of everything still waiting, in an order the scheduler chooses, now that the
          // screen is gone.
          await s.waitAll();
          await settle();
          expectNothingSince();
          // Automatic clean-up comes only after the whole test, so the tree is removed here before
          // the next run renders its own.
          screen.unmount();
        },
      ),
      { seed: 20_240_611, numRuns: 50 },
    );
  }, 30_000);
});

// --- Double taps --------------------------------------------------------------------------------

type Taps = (target: ReturnType<typeof screen.getByLabelText>) => void;
/**
 * The two ways test different guards. Separate presses let the screen redraw in between, so a
 * button drawn as disabled can stop the second. Inside one `act` both presses meet the same
 * drawing, and only a mark set at once by the first, such as a ref, can stop the second.
 */
const TAPS: [string, Taps][] = [
  [
    'two taps',
    (target) => {
      fireEvent.press(target);
      fireEvent.press(target);
    },
  ],
  [
    'two taps before the screen redraws',
    (target) =>
      act(() => {
        fireEvent.press(target);
        fireEvent.press(target);
      }),
  ],
];

describe('double taps start one request', () => {
  test.each(TAPS)('sign-in button, %s', async (_, taps) => {
    // Keeping the sign-in unanswered means it is still running when the second tap comes.
    routes[LOGIN] = 'hold';
    await open('Login');
    fireEvent.changeText(screen.getByLabelText('Usuario'), 'ana');
    fireEvent.changeText(screen.getByLabelText('Clave'), 'clave');
    taps(screen.getByLabelText('Iniciar Sesión'));
    await settle();
    // The full list is compared, so a second sign-in would show as an extra registration or login.
    expect(sent).toEqual([REG, LOGIN]);
    expectNoErrors();
  });

  test('sign-in button, then the keyboard done key', async () => {
    routes[LOGIN] = 'hold';
    await open('Login');
    fireEvent.changeText(screen.getByLabelText('Usuario'), 'ana');
    fireEvent.changeText(screen.getByLabelText('Clave'), 'clave');
    fireEvent.press(screen.getByLabelText('Iniciar Sesión'));
    // The done key reaches the sign-in through the field and not through the button, so disabling
    // the button alone would not stop it.
    fireEvent(screen.getByLabelText('Clave'), 'submitEditing');
    await settle();
    expect(sent).toEqual([REG, LOGIN]);
    expectNoErrors();
  });

  test.each(TAPS)('fingerprint button, %s', async (_, taps) => {
    await fingerprintOn(t);
    // The prompt that comes up by itself is cancelled; the button stays.
    t.biometrics.answers = [false];
    routes[HUELLA] = 'hold';
    await open('Login');
    taps(screen.getByLabelText('Entrar con huella'));
    await settle();
    // One request in all: the cancelled prompt sent nothing, and the two taps together sent one.
    expect(sent).toEqual([HUELLA]);
    expectNoErrors();
  });

  test.each(TAPS)('send button, %s', async (_, taps) => {
    routes[CONSULTA] = 'hold';
    await open('Consulta');
    fireEvent.changeText(screen.getByLabelText('Pregunta'), '¿Ventas de marzo?');
    taps(screen.getByLabelText('Enviar mensaje'));
    await settle();
    // Filtered by path, because opening this screen also asks for the server version.
    expect(sent.filter((path) => path === CONSULTA)).toHaveLength(1);
    // The question must also appear once in the conversation: a second tap could add an entry
    // without sending anything.
    expect(screen.getAllByTestId('message-pregunta')).toHaveLength(1);
    expectNoErrors();
  });
});
