/*
 * Draws the whole app on the consultation face and drives it by labels, texts and presses, mostly
 * against a real HTTP server on loopback, with the other device services replaced by scripted
 * ones. Each test starts with a fresh test platform, company E1 and default routes, which it may
 * replace before or after the server starts. A request passes through a wrapper that notes its
 * path in `settled` when it comes back, and the waiting helpers use that note before they look at
 * the screen. A test that asks twice therefore empties `settled` in between. Message-bar timings
 * run on jest's fake clock, which is switched on before the screen is drawn.
 */
import { createRef } from 'react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react-native';
import { FlatList, Keyboard, StyleSheet } from 'react-native';

import { AppFaces } from '../main';
import type { Faces } from '../navigation/faces';
import { platform } from '../platform';
import { nodeHttpTransport } from '../platform/http_node';
import {
  createSpeechRecognizer,
  SpeechRecognitionError,
  STATUS_DOWNLOADING_MODEL,
} from '../platform/speech_core';
import { installTestPlatform, type TestPlatform } from '../platform/testing/install';
import {
  ScriptedRecognitionModule,
  ScriptedRecognitionServices,
} from '../platform/testing/scripted_speech';
import {
  heldReply,
  startTestServer,
  type Reply,
  type ReceivedRequest,
  type TestServer,
} from '../platform/testing/test_server';
import { ConfigService } from '../services/config_service';
import { pointAt } from '../services/testing/operations';
import { messageBar, settleUntil } from '../ui/testing/render';
import { palette, theme } from '../ui/theme';
import { _formatTimestamp } from './consulta_screen';
import { layOutConversation } from './testing/conversation';

/**
 * Handed to the consultation face as its session; the tests expect it back in the Authorization
 * header as "Bearer tok-consulta-1".
 */
const TOKEN = 'tok-consulta-1';
/**
 * On the screen exactly while a question is outstanding, so its presence or absence serves as the
 * test of the busy state.
 */
const PROCESANDO = 'Procesando consulta...\nEsto puede tomar hasta 3 minutos';
/**
 * Compared as plain strings with the flattened styles, so the notation has to match too: "#9E9E9E"
 * would fail against "#9e9e9e".
 */
const GREY = '#9e9e9e';
const WHITE = '#ffffff';
const RED = '#f44336';
/**
 * What a 401 leads to in both the entry and the bar. The server's own detail, "token caducado" in
 * the test below, does not appear in it.
 */
const SESION = 'Sesión expirada o token inválido. Por favor, inicia sesión nuevamente.';

/**
 * Replaced before each test, so recorded calls, log lines and clipboard texts start empty and
 * whole lists can be compared.
 */
let t: TestPlatform;
/**
 * Undefined in tests that never call `serve`; helpers that read `server!` can be used only after
 * it.
 */
let server: TestServer | undefined;
/** Paths whose request has come back to the app, answered or failed. */
let settled: string[];

/**
 * A promise keeps the request open until it resolves, which is how `heldReply` lets a test act
 * while a question is outstanding.
 */
type Answer = Reply | undefined | Promise<Reply | undefined>;
/** What the server answers, by path; a path without an entry is never answered. */
let routes: Record<string, (request: ReceivedRequest) => Answer>;

// The platform goes in before the settings are initialised and the company is saved, so that both
// steps run on this test's platform and not on the one before.
beforeEach(async () => {
  t = installTestPlatform();
  await ConfigService.init();
  await ConfigService.saveEmpresa('E1', 'Comercial Norte S.L.');
  settled = [];
  // The default answer repeats the question: "¿Ventas?" brings "Respuesta a ¿Ventas?", which ties
  // an answer on the screen to the question that caused it.
  routes = {
    '/info': () => ({ body: { version: '2.4.1' } }),
    '/consulta/natural': (r) => ({
      body: {
        exito: true,
        respuesta_natural: `Respuesta a ${(r.json as { pregunta: string }).pregunta}`,
      },
    }),
  };
  // Requests really go over HTTP. `finally` notes the path on success and on failure alike, and
  // does so just before the app's own `await` continues; that is why `untilSettled` still has to
  // let the app run after it sees the path.
  platform.http = {
    send: (request) =>
      nodeHttpTransport.send(request).finally(() => settled.push(new URL(request.url).pathname)),
  };
});

// The real clock returns first, so that neither closing the server nor the next test runs on a
// fake one left behind here.
afterEach(async () => {
  jest.useRealTimers();
  await server?.close();
  server = undefined;
});

/** Starts the query server on loopback and points the settings at it. */
async function serve() {
  // The route is looked up anew for each request, so a test can change `routes` while the server
  // is running. A path without an entry gives undefined through `?.` instead of throwing.
  server = await startTestServer((request) => routes[request.path]?.(request));
  // Comes after the start, because the port is read from the running server.
  pointAt(server.port);
}

/**
 * Tells which face the navigation holds, as a check independent of the texts on the screen.
 */
const faces = createRef<Faces>();

/** Draws the app on the consultation screen, as after sign-in. */
function drawConsulta() {
  // The app's faces are rendered, not the screen alone, so that logging out can be seen to lead to
  // the login face.
  render(<AppFaces initialFace={{ name: 'Consulta', token: TOKEN }} facesRef={faces} />);
}

/** The consultation screen, once its face has been drawn. */
async function open() {
  // Returns without waiting for any answer from the server; a test that needs the version waits
  // for "/info" itself.
  drawConsulta();
  // The recogniser's answer; the version is read once the face has been drawn (a frame, then a
  // task: two turns of the timers, which fire in the order they were set).
  for (let turn = 0; turn < 2; turn++) {
    // On the fake clock a `setTimeout` promise would never resolve, as nobody moves the clock
    // while it is awaited. So the clock is moved by 1 ms there, and a real turn is awaited
    // otherwise.
    await act(() =>
      isFakeClock() ? jest.advanceTimersByTimeAsync(1) : new Promise((r) => setTimeout(r, 0)),
    );
  }
}

/** Whether the test runs on jest's fake clock. */
const isFakeClock = () => 'clock' in setTimeout;

/**
 * Lets the app draw, turn by turn of the event loop (its timers and frames fire, each turn's
 * redraw is applied), until `done` holds: for what only a redraw brings.
 */
async function drawnUntil(done: () => boolean) {
  // Has no limit of its own: a condition that never comes true ends with jest's time limit. It
  // needs the real clock, since its `setTimeout` would not fire on the fake one.
  while (!done()) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/** Lays the conversation out as a phone's screen would, then waits until it draws every entry. */
async function drawConversation() {
  // There is no list in the empty state or on the login face. Returning here lets `untilSettled`
  // be used after a logout too, where looking for the FlatList would throw.
  if (screen.queryByTestId('conversation') === null) return;
  layOutConversation();
  // A FlatList draws just the rows its measured window calls for, so the number of entries is
  // taken from its data and the drawn rows are then waited for until both agree.
  const entries = (screen.UNSAFE_getByType(FlatList).props.data as unknown[]).length;
  await drawnUntil(() => screen.queryAllByTestId(ROW).length === entries);
}
/**
 * Anchored at both ends so that each entry counts once: "message-text" and "message-company",
 * which lie inside an entry, do not match.
 */
const ROW = /^message-(pregunta|respuesta|error)$/;

/**
 * Waits until the app has received the answer (or failure) of its request to `path`, and the
 * conversation shows what came of it.
 */
async function untilSettled(path: string) {
  // Holds at once if an earlier request to the same path is still in the list, hence the `settled
  // = []` before a second question.
  await settleUntil(() => settled.includes(path));
  // The path is noted before the app has handled the result; this empty `act` lets the code behind
  // its `await` run and the redraw be applied.
  await act(async () => {});
  await drawConversation();
}

/**
 * Looked up at each call, so that the props read from it are those of the latest redraw.
 */
const field = () => screen.getByLabelText('Pregunta');
const type = (text: string) => fireEvent.changeText(field(), text);
const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
const title = () => screen.getByTestId('appbar-content-title-text').props.children as string;
/**
 * Counts what has reached the server, answered or not, in order of arrival.
 */
const questionsAsked = () => server!.requests.filter((r) => r.path === '/consulta/natural');

/** The colour of an icon button's glyph. */
function iconColor(label: string): string {
  // The button holds composite components as well as host ones; comparing the type with the string
  // "Text" picks the host element, whose style carries the colour actually drawn.
  const glyph = screen
    .getByLabelText(label)
    .findAll((n: { type: unknown }) => n.type === 'Text')[0];
  return StyleSheet.flatten(glyph.props.style).color as string;
}

/** The colour of an icon button's circle. */
function circleColor(label: string): string | undefined {
  // The label sits on an element inside the circle, so the search climbs to the container. Without
  // such a parent the loop ends at null and the result is undefined.
  let node = screen.getByLabelText(label).parent;
  while (node && node.props.testID !== 'icon-button-container') node = node.parent;
  return StyleSheet.flatten(node?.props.style)?.backgroundColor as string | undefined;
}

/**
 * Returns once the press has been worked off and drawn, not when the answer is there. Follow it
 * with `untilSettled` for the outcome, or check the busy state straight away.
 */
async function ask(question: string) {
  type(question);
  press('Enviar mensaje');
  await act(async () => {});
}

describe('ConsultaScreen', () => {
  // Unmounted before the library's own clean-up, which first waits a turn of the event loop in
  // which a timer of the conversation list could fire unobserved.
  afterEach(() => cleanup());

  describe('questions and answers', () => {
    // Runs after the outer set-up, so the server's port is written into settings that are already
    // initialised.
    beforeEach(serve);

    // The two buttons judge the text differently: any character brings the clear button, while
    // sending needs something left after trimming. So "\n\n" gives a clear button and a disabled
    // send button, and " x " enables both.
    test('a field of blanks or line breaks shows the clear button but cannot be sent', async () => {
      await open();
      expect(screen.getByLabelText('Enviar mensaje')).toBeDisabled();
      expect(screen.queryByLabelText('Borrar texto')).toBeNull();
      for (const blank of ['   ', '\n\n', ' \n\t ']) {
        type(blank);
        expect(screen.getByLabelText('Borrar texto')).toBeTruthy();
        expect(screen.getByLabelText('Enviar mensaje')).toBeDisabled();
      }
      type(' x ');
      expect(screen.getByLabelText('Enviar mensaje')).toBeEnabled();
      press('Borrar texto');
      expect(field().props.value).toBe('');
      expect(screen.queryByLabelText('Borrar texto')).toBeNull();
    });

    test('the question leaves before anything of it is drawn, the keyboard put away or the list moved', async () => {
      // The reply is held back so that the order of events is seen without an answer mixing in its
      // own redraw and scrolling.
      const held = heldReply();
      routes['/consulta/natural'] = () => held.reply;
      const events: string[] = [];
      const dismiss = Keyboard.dismiss;
      const scroll = FlatList.prototype.scrollToOffset;
      const spies = [
        jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => {
          // Each spy notes the event and then runs the original, so the screen behaves as it does
          // without them.
          events.push('keyboard put away');
          dismiss();
        }),
        jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(function (
          this: FlatList,
          ...args
        ) {
          events.push('list moved');
          scroll.apply(this, args);
        }),
      ];
      // Kept and called from the new wrapper, so the path is still noted in `settled` and
      // `untilSettled` goes on working.
      const transport = platform.http;
      platform.http = {
        send: (request) => {
          // Looks at the screen at the very moment of sending. Each query gives its label only if
          // that change is already drawn, and `filter` removes the null and false results.
          const drawn = [
            screen.queryByText(PROCESANDO) && 'busy drawn',
            screen.queryByTestId('message-pregunta') && 'question drawn',
            field().props.value === '' && 'field emptied',
          ].filter(Boolean);
          // Anything drawn too early lands right behind the request: an emptied field would make
          // "field emptied" the second event and fail the comparison below.
          events.push(`request ${new URL(request.url).pathname}`, ...(drawn as string[]));
          return transport.send(request);
        },
      };
      await open();
      // Opening the screen has sent the version request and perhaps moved the list; those events
      // are discarded here.
      events.length = 0;
      try {
        await ask('¿Cuánto vendimos?');
      } finally {
        // Restored even when `ask` throws, since the spies sit on a shared object and a shared
        // prototype and would reach into later tests.
        for (const spy of spies) spy.mockRestore();
      }
      // Only the first three events are fixed; the list may be moved again once the new entry is
      // laid out.
      expect(events.slice(0, 3)).toEqual([
        'request /consulta/natural',
        'keyboard put away',
        'list moved',
      ]);
      expect(screen.getByText(PROCESANDO)).toBeTruthy();
      // The request must have arrived before the reply is released and its outcome awaited.
      await settleUntil(() => questionsAsked().length === 1);
      await act(async () => held.release({ body: { exito: true, respuesta_natural: 'Mucho.' } }));
      await untilSettled('/consulta/natural');
      expect(screen.getByText('Mucho.')).toBeTruthy();
    });

    test('a question goes trimmed to the server, one at a time, and its answer follows', async () => {
      const held = heldReply();
      routes['/consulta/natural'] = () => held.reply;
      const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset');
      await open();
      expect(screen.getByText('Haz tu primera consulta')).toBeTruthy();
      // With an empty field the send button is grey with a white glyph; once it can send, the
      // circle takes the primary colour and the glyph stays white.
      expect([circleColor('Enviar mensaje'), iconColor('Enviar mensaje')]).toEqual([GREY, WHITE]);

      // The blanks in front and the line break and blank behind must be gone both in the entry and
      // in the body sent, so the expected text is the same in both places.
      await ask('  ¿Cuánto vendimos en enero?\n ');
      expect(
        within(screen.getByTestId('message-pregunta')).getByText('¿Cuánto vendimos en enero?'),
      ).toBeTruthy();
      expect(field().props.value).toBe('');
      expect(screen.queryByText('Haz tu primera consulta')).toBeNull();
      expect(screen.getByText(PROCESANDO)).toBeTruthy();
      await settleUntil(() => questionsAsked().length === 1);
      // Compares the whole body, so an extra field would fail as well.
      expect(questionsAsked()[0].json).toEqual({
        pregunta: '¿Cuánto vendimos en enero?',
        empresa: 'E1',
      });
      expect(questionsAsked()[0].headers).toContainEqual(['Authorization', `Bearer ${TOKEN}`]);
      // The list is brought to its newest end: at once, as it was there already.
      await drawnUntil(() => scrolls.mock.calls.length >= 1);
      expect(scrolls).toHaveBeenLastCalledWith({ offset: 0, animated: false });

      // While busy the next question can be typed, but neither sent nor dictated.
      type('¿Y en febrero?');
      expect(field().props.value).toBe('¿Y en febrero?');
      expect(screen.getByLabelText('Borrar texto')).toBeTruthy();
      expect(screen.getByLabelText('Enviar mensaje')).toBeDisabled();
      expect(circleColor('Enviar mensaje')).toBe(GREY);
      expect(screen.getByLabelText('Grabar mensaje')).toBeDisabled();
      expect(iconColor('Grabar mensaje')).toBe(theme.colors.primary);
      // A press on the disabled button must have no effect; the count of one request at the end of
      // the test proves it.
      press('Enviar mensaje');
      // An outstanding question blocks sending and dictating, but not changing company, reading
      // the version or leaving.
      for (const label of ['Cambiar empresa', 'Versión del servidor', 'Cerrar sesión']) {
        expect(screen.getByLabelText(label)).toBeEnabled();
      }

      // Taken before the release, so that the wait further down needs a new scroll and is not
      // satisfied by the one the question caused.
      const before = scrolls.mock.calls.length;
      await act(async () =>
        held.release({ body: { exito: true, respuesta_natural: 'Vendimos 12.500 €.' } }),
      );
      await untilSettled('/consulta/natural');
      expect(
        within(screen.getByTestId('message-respuesta')).getByText('Vendimos 12.500 €.'),
      ).toBeTruthy();
      expect(screen.queryByText(PROCESANDO)).toBeNull();
      // Enabled because "¿Y en febrero?" is still in the field: the arriving answer ends the busy
      // state and leaves the typed text alone.
      expect(screen.getByLabelText('Enviar mensaje')).toBeEnabled();
      expect([circleColor('Enviar mensaje'), iconColor('Enviar mensaje')]).toEqual([
        theme.colors.primary,
        WHITE,
      ]);
      expect(screen.getByLabelText('Grabar mensaje')).toBeEnabled();
      expect(questionsAsked()).toHaveLength(1);
      // The answer brings the list to its end again; on a screen taller than its content, that
      // is its top.
      await drawnUntil(() => scrolls.mock.calls.length > before);
      expect(scrolls).toHaveBeenLastCalledWith({ offset: 0, animated: false });
      scrolls.mockRestore();
      // A successful answer is shown by its entry alone; bars are for failures and notices.
      expect(messageBar()).toBeNull();
    });

    test('a refusal with a long detail: the error entry in parts, the bar its first 300 characters', async () => {
      // 16 characters 40,000 times over, 640,000 in all: far more than the bar or one part of an
      // entry would show.
      const words = 'saldo pendiente '.repeat(40_000);
      routes['/consulta/natural'] = () => ({ status: 403, body: { detail: words } });
      await open();
      await ask('¿Saldo de caja?');
      await untilSettled('/consulta/natural');

      // The opening sentence with its blank takes 48 characters, then come units of 16. The last
      // blank at or before index 300 is at 48 + 15 × 16 + 5 = 293, so the bar is expected to hold
      // 293 characters and "…".
      const message = `No tienes permisos para realizar esta consulta. ${words}`;
      const error = screen.getByTestId('message-error');
      // The entry starts with one part on the screen, and the button beside it brings more; the
      // full text is not drawn at once.
      expect(within(error).getAllByTestId('message-text')).toHaveLength(1);
      expect(
        within(error).getByRole('button', { name: /^Mostrar más del error de las / }),
      ).toBeTruthy();
      // Cut at the last blank of its first 300 characters, and "…".
      const shown = message.slice(0, message.lastIndexOf(' ', 300));
      expect(messageBar()).toEqual({
        text: `Error al obtener respuesta: ${shown}…`,
        color: palette.error,
      });
    });

    // Only the expired session (401) offers a new sign-in; other failures have no way out.
    test.each([
      ['a 401', { status: 401, body: { detail: 'token caducado' } }, SESION, true],
      [
        'a detail with "Exception: " inside',
        { status: 404, body: { detail: 'Exception: tabla no encontrada' } },
        'Error 404: Exception: tabla no encontrada',
        false,
      ],
      [
        'a 500',
        { status: 500, body: {} },
        'Error interno del servidor al procesar la consulta. Intenta de nuevo.',
        false,
      ],
    ])('%s: an error entry without copy, and the red bar', async (_, reply, message, relogin) => {
      // In the 404 case the "Exception: " stands inside the text, after "Error 404: ", and stays
      // there in both the entry and the bar.
      routes['/consulta/natural'] = () => reply;
      await open();
      await ask('¿Saldo de caja?');
      await untilSettled('/consulta/natural');

      const error = screen.getByTestId('message-error');
      // Entry and bar carry the same message behind different openings: "Error: " here, "Error al
      // obtener respuesta: " in the bar.
      expect(within(error).getByText(`Error: ${message}`)).toBeTruthy();
      expect(within(error).queryByText('Copiar')).toBeNull();
      // `queryAllByRole` gives an empty list where `getAllByRole` would throw, so one assertion
      // covers both the case with the button and those without.
      expect(
        within(error).queryAllByRole('button', { name: 'Volver a iniciar sesión' }),
      ).toHaveLength(relogin ? 1 : 0);
      expect(messageBar()).toEqual({
        text: `Error al obtener respuesta: ${message}`,
        color: palette.error,
      });
      // The question stays, and the list does not go back to the empty state.
      expect(
        within(screen.getByTestId('message-pregunta')).getByText('¿Saldo de caja?'),
      ).toBeTruthy();
      expect(screen.queryByText('Haz tu primera consulta')).toBeNull();
      expect(screen.queryByText(PROCESANDO)).toBeNull();
    });

    test('copying puts exactly the entry on the clipboard; times are HH:mm by the local clock', async () => {
      // Built from local parts, so 09:05 and 21:30 are expected in whatever time zone the test
      // runs. Month 0 is January.
      const times = [new Date(2024, 0, 15, 9, 5), new Date(2024, 0, 15, 21, 30)];
      // Each reading of the clock uses up one time: the question's entry takes 09:05 and the
      // answer's 21:30. A further reading would get undefined, so the app may read it just once
      // per entry here.
      platform.now = () => times.shift()!;
      // Blanks at both ends and a line break inside show that the text is neither trimmed nor
      // joined on its way to the clipboard.
      const respuesta = '  Total: 1.234,56 €\nde 3 facturas  ';
      routes['/consulta/natural'] = () => ({ body: { exito: true, respuesta_natural: respuesta } });
      await open();
      await ask('Total de enero');
      await untilSettled('/consulta/natural');

      const pregunta = screen.getByTestId('message-pregunta');
      const answer = screen.getByTestId('message-respuesta');
      // The time shows under each bubble; a screen reader hears it once, with the entry.
      expect(within(pregunta).getByText('09:05', { includeHiddenElements: true })).toBeTruthy();
      expect(within(answer).getByText('21:30', { includeHiddenElements: true })).toBeTruthy();
      expect(within(pregunta).getByLabelText('Consulta, 09:05: Total de enero')).toBeTruthy();
      expect(within(answer).getByLabelText(`Respuesta, 21:30: ${respuesta}`)).toBeTruthy();
      // The same text was found above with hidden elements included; this query leaves them out,
      // which shows that the time is hidden from a screen reader as a text of its own.
      expect(screen.queryByText('09:05')).toBeNull();

      fireEvent.press(within(answer).getByText('Copiar'));
      // The scripted clipboard keeps every text put on it, so the second copy below is expected
      // after the first, not in its place.
      expect(t.clipboard.texts).toEqual([respuesta]);
      expect(messageBar()).toEqual({ text: 'Copiado al portapapeles', color: palette.success });
      fireEvent.press(within(pregunta).getByText('Copiar'));
      expect(t.clipboard.texts).toEqual([respuesta, 'Total de enero']);
    });

    test.each([
      [0, 0, '00:00'],
      [9, 5, '09:05'],
      [21, 30, '21:30'],
      [23, 59, '23:59'],
    ])('an entry made at %i h %i min shows %s', (hour, minute, shown) => {
      // The 59 seconds show that the time is cut to the minute and not rounded: 23:59:59 stays
      // "23:59".
      expect(_formatTimestamp(new Date(2024, 5, 1, hour, minute, 59))).toBe(shown);
    });
  });

  describe('server version', () => {
    // The version is shown only on a press, so this presses, lets the bar be drawn and reads it.
    const versionBar = async () => {
      press('Versión del servidor');
      await act(async () => {});
      return messageBar();
    };

    test('the version is asked for once the face has been drawn, not while it mounts', async () => {
      await serve();
      const sent: string[] = [];
      const transport = platform.http;
      // In place before the app is drawn, so a request sent during mounting would be recorded as
      // well.
      platform.http = {
        send: (request) => {
          sent.push(new URL(request.url).pathname);
          return transport.send(request);
        },
      };
      // `open` is not used, because its two turns of the timers are just what lets the request go
      // out.
      drawConsulta();
      // Applies what mounting has set off without waiting for a turn of the timers, so the face is
      // there while nothing has been sent.
      await act(async () => {});
      expect(screen.getByText('Haz tu primera consulta')).toBeTruthy();
      expect(sent).toEqual([]);
      await drawnUntil(() => sent.length > 0);
      expect(sent).toEqual(['/info']);
    });

    test('before the answer has arrived the button shows "Cargando..."', async () => {
      await serve();
      // Without its route the request stays unanswered, and the button keeps the text it started
      // with.
      delete routes['/info'];
      await open();
      // Makes sure the request is really under way, so the text stands for an outstanding answer
      // and not for a request yet to be sent.
      await settleUntil(() => server!.requests.some((r) => r.path === '/info'));
      expect(await versionBar()).toEqual({
        text: 'Versión del Servidor: Cargando...',
        color: palette.info,
      });
    });

    // An absent and a null version both become null and give "Desconocida". The number 3 makes
    // `_loadServerInfo` throw inside its own `try`, so it ends as "Error: …" like a failed
    // request. In the 500 case "Error: " is put before the service's text, which has an
    // "Exception: " of its own that stays.
    test.each<[string, Reply, string | jest.AsymmetricMatcher]>([
      ['a version', { body: { version: '2.4.1' } }, 'Versión del Servidor: 2.4.1'],
      ['no version', { body: {} }, 'Versión del Servidor: Desconocida'],
      ['a null version', { body: { version: null } }, 'Versión del Servidor: Desconocida'],
      [
        'a failure',
        { status: 500, body: { message: 'base de datos caída' } },
        'Versión del Servidor: Error: Error al obtener información del servidor: Exception: base de datos caída',
      ],
      [
        'a version that is not text',
        { body: { version: 3 } },
        expect.stringMatching(/^Versión del Servidor: Error: /),
      ],
    ])('after %s', async (_, reply, shown) => {
      await serve();
      routes['/info'] = () => reply;
      await open();
      await untilSettled('/info');
      // Its arrival shows nothing by itself.
      expect(messageBar()).toBeNull();
      expect(await versionBar()).toEqual({ text: shown, color: palette.info });
    });
  });

  describe('title and company change', () => {
    test.each([
      ['', 'Maivo - Consulta'],
      ['Comercial Norte S.L.', 'Comercial Norte S.L.'],
    ])('the title with the stored name "%s"', async (nombre, shown) => {
      // Set on the service before the screen opens, so the first title already depends on it; an
      // empty name falls back to the fixed title. No server is needed, as a failed version read
      // changes nothing in the title.
      ConfigService.empresaNombre = nombre;
      await open();
      expect(title()).toBe(shown);
    });

    // Leaves the screen with one answered question and the company dialog open. The two waits are
    // for different paths, so `settled` need not be emptied between them.
    async function conversationAndDialog(empresas: object[]) {
      await serve();
      routes['/auth/empresas'] = () => ({ body: { empresas } });
      await open();
      await ask('¿Ventas?');
      await untilSettled('/consulta/natural');
      press('Cambiar empresa');
      await untilSettled('/auth/empresas');
      expect(screen.getByText('Seleccione la empresa')).toBeTruthy();
      const request = server!.requests.find((r) => r.path === '/auth/empresas');
      expect(request?.headers).toContainEqual(['Authorization', `Bearer ${TOKEN}`]);
    }

    // `getByText` throws when a text is absent, so calling this is itself the check; the length of
    // 2 merely confirms it.
    const conversation = () => [
      within(screen.getByTestId('message-pregunta')).getByText('¿Ventas?'),
      within(screen.getByTestId('message-respuesta')).getByText('Respuesta a ¿Ventas?'),
    ];

    test('the dialog is offered even for the current single company; the title follows', async () => {
      // The code is the one already in use and the name alone differs, so a changed title shows
      // that the accepted entry's name is taken over even when the company stays the same.
      await conversationAndDialog([{ codigo: 'E1', nombre: 'Comercial Norte del Sur S.L.' }]);
      fireEvent.press(screen.getByRole('button', { name: 'Aceptar' }));
      await act(async () => {});
      expect(title()).toBe('Comercial Norte del Sur S.L.');
      expect(screen.queryByText('Seleccione la empresa')).toBeNull();
      expect(conversation()).toHaveLength(2);
    });

    test('cancelling leaves the title, the company and the conversation as they were', async () => {
      // Two companies are offered, so a cancel that still took over a choice could show in the
      // title or the stored code.
      await conversationAndDialog([
        { codigo: 'E1', nombre: 'Comercial Norte S.L.' },
        { codigo: 'E2', nombre: 'Distribuciones Sur S.A.' },
      ]);
      fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
      await act(async () => {});
      expect(screen.queryByText('Seleccione la empresa')).toBeNull();
      expect(title()).toBe('Comercial Norte S.L.');
      expect(ConfigService.empresa).toBe('E1');
      expect(conversation()).toHaveLength(2);
    });
  });

  describe('logout', () => {
    test.each<[string, Reply]>([
      ['an answer', { body: { exito: true, respuesta_natural: 'Tarde.' } }],
      ['a failure', { status: 401, body: {} }],
    ])(
      'while a question is outstanding: the login screen at once, %s that comes late is dropped',
      async (_, late) => {
        await serve();
        const held = heldReply();
        routes['/consulta/natural'] = () => held.reply;
        await open();
        await ask('¿Pendientes de cobro?');
        // The question has to be with the server before the logout, otherwise its answer would not
        // be late.
        await settleUntil(() => questionsAsked().length === 1);

        press('Cerrar sesión');
        await act(async () => {});
        expect(screen.getByLabelText('Usuario')).toBeTruthy();
        expect(screen.queryByText('¿Pendientes de cobro?')).toBeNull();
        // Checked before the reply is released: leaving does not wait for the outstanding
        // question.
        expect(faces.current?.shown()).toEqual({ name: 'Login' });

        await act(async () => held.release(late));
        // Waits until the late result has really come back to the app; without this the checks
        // below could pass simply by being too early. There is no list on the login face, so no
        // entries are waited for.
        await untilSettled('/consulta/natural');
        // `_enviarPregunta` asks `isMounted` after its `await` in both branches, so neither the
        // answer nor the 401 leaves an entry or a bar.
        expect(messageBar()).toBeNull();
        expect(screen.queryByText(/Tarde|Error/)).toBeNull();
        expect(screen.getByLabelText('Usuario')).toBeTruthy();
        // Nothing stored is cleared.
        expect([ConfigService.empresa, ConfigService.serverPort]).toEqual([
          'E1',
          String(server!.port),
        ]);
      },
    );
  });

  describe('an expired session', () => {
    beforeEach(serve);

    test.each(['android', 'web'] as const)(
      'on %s, "Volver a iniciar sesión" opens a fresh login screen, as logout does',
      async (os) => {
        const { Platform } = jest.requireActual<typeof import('react-native')>('react-native');
        // `Platform` is one object shared by the whole test file. Its value is put back in
        // `finally`, so a failed check does not leave later tests on the other platform.
        const saved = Platform.OS;
        Platform.OS = os;
        try {
          let asked = 0;
          // The first question is answered and every later one gets a 401, so the conversation
          // holds an ordinary answer whose disappearance can be checked after the new sign-in.
          routes['/consulta/natural'] = () =>
            asked++ === 0
              ? { body: { exito: true, respuesta_natural: 'Caja: 10 €.' } }
              : { status: 401, body: {} };
          await open();
          await ask('¿Caja?');
          await untilSettled('/consulta/natural');
          // The first question has already noted this path; without emptying the list the next
          // wait would end before the 401 arrives.
          settled = [];
          await ask('¿Bancos?');
          await untilSettled('/consulta/natural');
          // The logout icon and the entry's button are both named buttons.
          expect(screen.getByRole('button', { name: 'Cerrar sesión' })).toBeTruthy();
          fireEvent.press(screen.getByRole('button', { name: 'Volver a iniciar sesión' }));
          await act(async () => {});
          expect(screen.getByLabelText('Usuario')).toBeTruthy();
          expect(faces.current?.shown()).toEqual({ name: 'Login' });
          // Neither the earlier answer nor the question that failed may be on the new login
          // screen, while the stored company is kept.
          expect(screen.queryByText(/Caja: 10|¿Bancos\?/)).toBeNull();
          expect(ConfigService.empresa).toBe('E1');
        } finally {
          Platform.OS = saved;
        }
      },
    );
  });

  describe('answers of several companies', () => {
    beforeEach(serve);

    // Gives one item per entry, with undefined where an entry has no company line, so a comparison
    // checks the number and order of entries along with the names.
    const lines = (testID: string) =>
      screen
        .queryAllByTestId(testID)
        .map((entry) => within(entry).queryByTestId('message-company')?.props.children);

    test('each answer and error names its company once the conversation holds two', async () => {
      // The answer names the company code found in the request, which shows where each question
      // went; the question "falla" brings a failure instead.
      routes['/consulta/natural'] = (r) =>
        (r.json as { pregunta: string }).pregunta === 'falla'
          ? { status: 500, body: {} }
          : {
              body: {
                exito: true,
                respuesta_natural: `Saldo en ${(r.json as { empresa: string }).empresa}`,
              },
            };
      await open();
      await ask('¿Saldo?');
      await untilSettled('/consulta/natural');
      // One company so far: nothing to tell apart.
      expect(lines('message-respuesta')).toEqual([undefined]);
      expect(
        screen.getByRole('button', { name: /^Copiar respuesta de las \d\d:\d\d: Saldo en E1$/ }),
      ).toBeTruthy();

      // Changes the company through the service, without the dialog, while the screen stays open;
      // the next question has to read the new value.
      await act(() => ConfigService.saveEmpresa('E2', 'Comercial Norte del Sur S.L.'));
      settled = [];
      await ask('¿Saldo?');
      await untilSettled('/consulta/natural');
      settled = [];
      await ask('falla');
      await untilSettled('/consulta/natural');
      // Oldest first, as they happened; the question entries name none.
      expect(lines('message-respuesta')).toEqual([
        'Empresa: Comercial Norte S.L.',
        'Empresa: Comercial Norte del Sur S.L.',
      ]);
      // The failure came after the change, so it carries the second company, as the answer before
      // it does.
      expect(lines('message-error')).toEqual(['Empresa: Comercial Norte del Sur S.L.']);
      expect(lines('message-pregunta')).toEqual([undefined, undefined, undefined]);
      // The first answer's button had no company in its name when it was alone. The entry itself
      // is unchanged; the name comes from drawing it again in a conversation that now has two
      // companies.
      expect(
        screen.getByRole('button', {
          name: /^Copiar respuesta de Comercial Norte S\.L\. de las \d\d:\d\d: Saldo en E1$/,
        }),
      ).toBeTruthy();
    });

    test('an answer belongs to the company its question was sent for, not the one at its arrival', async () => {
      const held = heldReply();
      routes['/consulta/natural'] = () => held.reply;
      await open();
      await ask('¿Ventas?');
      await settleUntil(() => questionsAsked().length === 1);
      // Changed between sending and answering. The company was read before the `await`, so the
      // coming answer must still be filed under E1.
      await act(() => ConfigService.saveEmpresa('E2', 'Otra S.A.'));
      await act(async () =>
        held.release({ body: { exito: true, respuesta_natural: 'Ventas E1' } }),
      );
      await untilSettled('/consulta/natural');
      routes['/consulta/natural'] = () => ({
        body: { exito: true, respuesta_natural: 'Ventas E2' },
      });
      settled = [];
      await ask('¿Ventas?');
      await untilSettled('/consulta/natural');
      // The server's side of the same rule: each request carried the company stored when it was
      // sent.
      expect(questionsAsked().map((r) => (r.json as { empresa: string }).empresa)).toEqual([
        'E1',
        'E2',
      ]);
      expect(lines('message-respuesta')).toEqual([
        'Empresa: Comercial Norte S.L.',
        'Empresa: Otra S.A.',
      ]);
    });
  });

  describe('message bars', () => {
    test('each stays 2 seconds, and the next waits behind it', async () => {
      // Set before `open`, so that the timers of the screen and its bars are created on the fake
      // clock. `nextTick` and `setImmediate` stay real, and work queued on them runs without
      // moving the clock.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
      // No server configured: the question fails at once, without I/O.
      await open();
      await ask('¿Ventas?');
      // Pressed while the failure's bar is still up, so the version's bar has to queue.
      press('Versión del servidor');
      await act(async () => {});
      const first = {
        text: 'Error al obtener respuesta: URL del servidor no configurada. Por favor, configura la conexión.',
        color: palette.error,
      };
      expect(messageBar()).toEqual(first);
      // 1,990 ms is just short of the 2 seconds and the next 20 ms pass them, at 2,010 ms. The
      // second bar's time starts when it appears, so another 2,000 ms end it.
      await act(() => jest.advanceTimersByTimeAsync(1_990));
      expect(messageBar()).toEqual(first);
      await act(() => jest.advanceTimersByTimeAsync(20));
      expect(messageBar()?.text).toMatch(/^Versión del Servidor: Error: /);
      expect(messageBar()?.color).toBe(palette.info);
      await act(() => jest.advanceTimersByTimeAsync(2_000));
      expect(messageBar()).toBeNull();
    });
  });

  describe('dictation', () => {
    const hint = () => field().props.placeholder as string;
    // Stands for one notification of the recogniser, an interim one unless told otherwise. The
    // words are everything heard so far, not just the latest.
    const say = (recognizedWords: string, finalResult = false) =>
      act(async () => t.speech.result({ recognizedWords, finalResult }));

    // Ends with the recogniser confirmed as listening. It opens the screen itself, so what a test
    // wants changed in the platform has to be set before the call.
    async function startDictation() {
      await open();
      press('Grabar mensaje');
      await act(async () => {});
      await act(() => t.speech.status('listening'));
    }

    test('replaces the typed text, follows interim results and ends with the final one', async () => {
      await serve();
      await open();
      // The recogniser is prepared when the screen opens, not at the first press, so the
      // microphone's state is known beforehand.
      expect(t.speech.calls).toEqual(['initialize']);
      expect(iconColor('Grabar mensaje')).toBe(theme.colors.primary);
      type('texto escrito');

      press('Grabar mensaje');
      // The stop face and the hint come at once, before the recogniser confirms.
      expect(screen.getByLabelText('Detener grabación')).toBeTruthy();
      expect(hint()).toBe('Escuchando...');
      await act(async () => {});
      // Compares the options named here and lets others be present, such as the callbacks.
      expect(t.speech.listening).toMatchObject({
        localeId: 'es_ES',
        partialResults: true,
        pauseForMs: 3_000,
        listenForMs: 30_000,
      });
      // Starting to listen does not touch the typed text; the first result replaces it.
      expect(field().props.value).toBe('texto escrito');
      await act(() => t.speech.status('listening'));

      // Each result replaces the whole field: "ventas" is followed by "ventas de enero", not by
      // "ventasventas de enero".
      await say('ventas');
      expect(field().props.value).toBe('ventas');
      await say('ventas de enero');
      expect(field().props.value).toBe('ventas de enero');
      await say('ventas de enero por cliente', true);
      expect(field().props.value).toBe('ventas de enero por cliente');
      // The final result makes the screen stop the recogniser itself, without a press.
      expect(t.speech.calls).toEqual(['initialize', 'listen', 'stop']);
      expect(screen.getByLabelText('Grabar mensaje')).toBeTruthy();
      expect(hint()).toBe('Escribe tu pregunta...');
      await act(() => t.speech.status('notListening'));

      expect(t.log.lines).toEqual(['Speech status: listening', 'Speech status: notListening']);
      // Dictated words stay in the field until the user sends them, even after the final result.
      expect(questionsAsked()).toHaveLength(0);
    });

    test('a status other than "listening" ends dictation; "listening" starts it', async () => {
      await startDictation();
      // No press is involved: the button's face and the hint follow the status the recogniser
      // reports, in both directions.
      await act(() => t.speech.status('done'));
      expect(screen.getByLabelText('Grabar mensaje')).toBeTruthy();
      expect(hint()).toBe('Escribe tu pregunta...');
      await act(() => t.speech.status('listening'));
      expect(screen.getByLabelText('Detener grabación')).toBeTruthy();
      // A final result after the recogniser said it stopped still fills the field and stops.
      await act(() => t.speech.status('done'));
      await say('compras de enero', true);
      expect(field().props.value).toBe('compras de enero');
      expect(t.speech.calls).toEqual(['initialize', 'listen', 'stop']);
    });

    test('a refused start shows nothing and keeps the stop face until pressed', async () => {
      // Put in place before the screen opens. It takes the place of the function that notes its
      // calls, so "listen" is absent from the expected list below.
      t.speech.listen = async () => {
        throw new Error('recogniser busy');
      };
      await startDictation();
      expect(messageBar()).toBeNull();
      expect(screen.getByLabelText('Detener grabación')).toBeTruthy();
      press('Detener grabación');
      await act(async () => {});
      expect(t.speech.calls).toEqual(['initialize', 'stop']);
      expect(screen.getByLabelText('Grabar mensaje')).toBeTruthy();
    });

    test('the stop button stops the recogniser', async () => {
      await startDictation();
      press('Detener grabación');
      await act(async () => {});
      expect(t.speech.calls).toEqual(['initialize', 'listen', 'stop']);
      expect(screen.getByLabelText('Grabar mensaje')).toBeTruthy();
    });

    // Both cases disable the microphone, but only a recogniser that reports itself unavailable
    // brings a bar; a failed initialisation stays silent.
    test.each<[string, boolean | Error, { text: string; color: string } | null]>([
      [
        'unavailable',
        false,
        { text: 'Reconocimiento de voz no disponible.', color: palette.warning },
      ],
      ['failing to initialise', new Error('sin servicio de voz'), null],
    ])('%s: the microphone grey and disabled for good', async (_, available, shown) => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
      t.speech.available = available;
      await open();
      expect(messageBar()).toEqual(shown);
      expect(screen.getByLabelText('Grabar mensaje')).toBeDisabled();
      expect(iconColor('Grabar mensaje')).toBe(GREY);
      // Neither a press nor typing may wake the microphone: the list of calls still holds just
      // "initialize" at the end.
      press('Grabar mensaje');
      type('algo');
      await act(() => jest.advanceTimersByTimeAsync(2_000));
      // The notice came once.
      expect(messageBar()).toBeNull();
      expect(screen.getByLabelText('Grabar mensaje')).toBeDisabled();
      expect(t.speech.calls).toEqual(['initialize']);
    });

    test('an error keeps the words so far, logs them and shows the red bar', async () => {
      await startDictation();
      await say('ventas de');
      // The error is a plain object with a `toString`, and that text is what both the bar and the
      // log line show, each after its own opening.
      await act(() => t.speech.error({ toString: () => 'error_network, permanente: true' }));
      expect(messageBar()).toEqual({
        text: 'Error en reconocimiento de voz: error_network, permanente: true',
        color: palette.error,
      });
      expect(t.log.lines).toContain('Error en speech: error_network, permanente: true');
      expect(field().props.value).toBe('ventas de');
      expect(screen.getByLabelText('Grabar mensaje')).toBeTruthy();
    });

    test('a microphone refused for good says so, offers the settings, and a later grant works', async () => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
      // The app's real recogniser runs over a scripted library here, so the permission handling is
      // tested along with the screen.
      const library = new ScriptedRecognitionModule();
      library.granted = false;
      library.canAskAgain = true;
      platform.speech = createSpeechRecognizer(() => library);
      await open();
      // Refused once: the system will ask again, so there is nothing to open.
      press('Grabar mensaje');
      await act(async () => {});
      expect(messageBar()).toEqual({
        text: 'Error en reconocimiento de voz: permiso de micrófono denegado (temporal)',
        color: palette.error,
      });
      expect(screen.queryByRole('button', { name: 'Abrir ajustes' })).toBeNull();
      // Lets the first bar run out, so the next one is shown at once instead of waiting behind it.
      await act(() => jest.advanceTimersByTimeAsync(2_000));

      // Refused for good: the bar says so and offers the app's settings, for 10 s.
      library.canAskAgain = false;
      // Pressed again with the same screen: a refusal does not disable the microphone, unlike a
      // recogniser that is unavailable.
      press('Grabar mensaje');
      await act(async () => {});
      expect(messageBar()).toEqual({
        text: 'Error en reconocimiento de voz: permiso de micrófono denegado (permanente)',
        color: palette.error,
      });
      expect(screen.getByLabelText('Grabar mensaje')).toBeEnabled();
      // An ordinary bar would have gone after 2 seconds; this one is still there after 9, and
      // pressing its button removes it before its time is up.
      await act(() => jest.advanceTimersByTimeAsync(9_000));
      fireEvent.press(screen.getByRole('button', { name: 'Abrir ajustes' }));
      expect(t.settings.opened).toBe(1);
      expect(messageBar()).toBeNull();

      // Allowed in the settings: the next press dictates, without a restart.
      library.granted = true;
      press('Grabar mensaje');
      await act(async () => {});
      // A single start in the whole test: the two refused presses never got as far as starting the
      // recogniser.
      expect(library.calls).toEqual(['start']);
      expect(screen.getByLabelText('Detener grabación')).toBeTruthy();
      expect(messageBar()).toBeNull();
    });

    test('where the settings cannot be opened (the web) the bar offers nothing', async () => {
      t.settings.canOpen = false;
      await startDictation();
      // The error is reported directly, so this concerns the bar alone: the text is the same as on
      // a phone, and the button is left out because `canOpen` is false.
      await act(() =>
        t.speech.error(new SpeechRecognitionError('permiso de micrófono denegado', true, true)),
      );
      expect(messageBar()?.text).toBe(
        'Error en reconocimiento de voz: permiso de micrófono denegado (permanente)',
      );
      expect(screen.queryByRole('button', { name: 'Abrir ajustes' })).toBeNull();
    });

    test('a phone whose recogniser lacks Spanish fetches the model and says so for 5 s', async () => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
      // The app's own recogniser over a phone whose on-device service has no Spanish model yet.
      const library = new ScriptedRecognitionModule();
      // The on-device service knows "es-ES" but has just "en-US" installed, which is the state in
      // which the model has to be fetched.
      library.services = new ScriptedRecognitionServices({
        defaultService: 'com.google.android.as',
        onDevice: { locales: ['en-US', 'es-ES'], installed: ['en-US'] },
        installed: {},
      });
      platform.speech = createSpeechRecognizer(() => library);
      await open();
      press('Grabar mensaje');
      await act(async () => {});
      // The refusal comes after the start, as a report from the library, and the recogniser
      // answers it by requesting the download.
      await act(async () => library.refuseLanguage());
      const bar = {
        text: 'Descargando el modelo de voz en español. Intenta de nuevo cuando termine.',
        color: palette.warning,
      };
      expect(messageBar()).toEqual(bar);
      // Exactly one download, and for "es-ES".
      expect(library.services.downloads.map((d) => d.locale)).toEqual(['es-ES']);
      expect(t.log.lines).toContain(`Speech status: ${STATUS_DOWNLOADING_MODEL}`);
      // The microphone is ready for the next try.
      expect(screen.getByLabelText('Grabar mensaje')).toBeTruthy();
      // 4,990 ms is just short of the 5 seconds, and the next 20 ms pass them.
      await act(() => jest.advanceTimersByTimeAsync(4_990));
      expect(messageBar()).toEqual(bar);
      await act(() => jest.advanceTimersByTimeAsync(20));
      expect(messageBar()).toBeNull();
    });

    test('sending during dictation empties the field; the next result fills it again', async () => {
      await serve();
      const held = heldReply();
      routes['/consulta/natural'] = () => held.reply;
      await startDictation();
      await say('ventas de enero');
      press('Enviar mensaje');
      await act(async () => {});
      // Sending takes the text and empties the field but does not end the dictation, so the
      // recogniser goes on reporting.
      expect(field().props.value).toBe('');
      expect(
        within(screen.getByTestId('message-pregunta')).getByText('ventas de enero'),
      ).toBeTruthy();
      // Outstanding: the microphone cannot stop (or start) dictation.
      expect(screen.getByLabelText('Detener grabación')).toBeDisabled();
      expect(iconColor('Detener grabación')).toBe(RED);
      // The result holds everything since the dictation began, so the words already sent come back
      // into the field with the new ones.
      await say('ventas de enero por cliente');
      expect(field().props.value).toBe('ventas de enero por cliente');
      // The final result ends the dictation even though the button is disabled. The microphone's
      // face returns, but stays disabled until the answer arrives.
      await say('ventas de enero por cliente', true);
      expect(screen.getByLabelText('Grabar mensaje')).toBeTruthy();
      expect(screen.getByLabelText('Grabar mensaje')).toBeDisabled();

      await act(async () => held.release({ body: { exito: true, respuesta_natural: 'Listo.' } }));
      await untilSettled('/consulta/natural');
      expect(screen.getByLabelText('Grabar mensaje')).toBeEnabled();
      // The longer text that came later was not sent by itself; the server has seen the one
      // question.
      expect(questionsAsked().map((r) => (r.json as { pregunta: string }).pregunta)).toEqual([
        'ventas de enero',
      ]);
    });

    test('clearing during dictation empties the field until the next result', async () => {
      await startDictation();
      await say('ventas');
      press('Borrar texto');
      expect(field().props.value).toBe('');
      expect(screen.getByLabelText('Detener grabación')).toBeTruthy();
      // Clearing concerns the field alone; the recogniser is left running and its next result
      // fills the field again, "ventas" included.
      expect(t.speech.calls).not.toContain('stop');
      await say('ventas de marzo');
      expect(field().props.value).toBe('ventas de marzo');
    });

    test('leaving the screen stops the recogniser; later notifications are dropped', async () => {
      await startDictation();
      await say('ventas');
      // Taken while the screen is still open, so the test can call the old screen's own callbacks
      // after it has gone.
      const { onStatus, onError } = t.speech.handlers!;
      const { onResult } = t.speech.listening!;
      const lines = t.log.lines.length;

      press('Cerrar sesión');
      await act(async () => {});
      expect(screen.getByLabelText('Usuario')).toBeTruthy();
      expect(t.speech.calls.at(-1)).toBe('stop');

      // One late notification of each kind: a status that would be logged, a final result that
      // would stop the recogniser again, and an error that would be logged and show a bar.
      await act(() => {
        onStatus('listening');
        onResult({ recognizedWords: 'ventas de abril', finalResult: true });
        onError({ toString: () => 'error_client' });
      });
      expect(messageBar()).toBeNull();
      expect(t.log.lines).toHaveLength(lines);
      // The single stop is the one made on leaving; the late final result has not added a second.
      expect(t.speech.calls.filter((c) => c === 'stop')).toHaveLength(1);
    });
  });
});
