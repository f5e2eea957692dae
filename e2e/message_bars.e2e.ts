/**
 * Message bars as the page draws them: each floats in one style, above the input bar, and never
 * lies over the question field or the send button, one bar or several in a row.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { setupQuery } from '../server/src/setup_link';
import { startDemoServer, type DemoServer } from './demo_server';
import { ENGINES, appBrowser } from './engines';
import { SIZES, assertBarClear, barMoment, windowBox } from './measure';
import { afterSignIn, query, shown, signIn } from './steps';

const NO_VOICE = 'Reconocimiento de voz no disponible.';

let server: DemoServer;

before(async () => {
  server = await startDemoServer({ users: 'admin:admin123:EMP1' });
});

after(async () => {
  await server?.close();
});

for (const engine of ENGINES) {
  describe(engine, () => {
    const app = appBrowser(engine);

    for (const size of [SIZES.small, { width: 1280, height: 800 }]) {
      test(`at ${size.width}×${size.height}: every bar floats alike, above the field and the send button`, async (t) => {
        const link = setupQuery({ host: '127.0.0.1', port: server.port, https: false });
        const page = await app.open(t, { size, path: `/?${link}` });
        const doc = query(page);
        await doc.getByText('Conexión exitosa ✓').waitFor();
        await doc.getByRole('button', { name: 'Guardar' }).click();

        // The sign-in's bar: 16 from the window's bottom and sides (centred, at most 640 wide
        // on a wide window), corners rounded by 12.
        await signIn(page, 'admin', 'mala');
        const outcome = await afterSignIn(page);
        assert.equal(outcome.face, 'login');
        const login = await barMoment(page, outcome.face === 'login' ? outcome.bar : '');
        const window = windowBox(page);
        const width = Math.min(window.width - 32, 640);
        assert.equal(login.radius, '12px');
        assert.ok(Math.abs(login.box.width - width) < 1, `the bar is ${login.box.width} wide`);
        assert.ok(Math.abs(login.box.x - (window.width - width) / 2) < 1);
        assert.ok(Math.abs(window.height - 16 - (login.box.y + login.box.height)) < 1);
        assert.equal(login.role, 'alert');
        assert.equal(login.live, null);
        await doc.getByTestId('message-bar').waitFor({ state: 'detached' });

        await signIn(page, 'admin', 'admin123');
        await shown(page, 'Haz tu primera consulta');
        const same = (moment: typeof login, what: string) => {
          assert.equal(moment.radius, login.radius, `${what}: its corners`);
          assert.ok(Math.abs(moment.box.x - login.box.x) < 1, `${what}: its left edge`);
          assert.ok(Math.abs(moment.box.width - login.box.width) < 1, `${what}: its width`);
          // 16 over the input bar, whose field and send button have 8 of its padding above.
          const over = Math.min(moment.overField ?? 0, moment.overSend ?? 0);
          assert.ok(Math.abs(over - 24) < 1.5, `${what}: ${over} over the input bar's controls`);
        };
        if (engine === 'firefox') {
          // Firefox has no speech recognition: the conversation opens with its bar.
          same(await assertBarClear(page, NO_VOICE, 'the bar of no dictation'), NO_VOICE);
        }

        // Three bars in a row, each on screen in its turn.
        const version = doc.getByRole('button', { name: 'Versión del servidor' });
        for (let i = 0; i < 3; i++) await version.click();
        for (let i = 1; i <= 3; i++) {
          const what = `bar ${i} of 3`;
          same(await assertBarClear(page, 'Versión del Servidor: ', what), what);
        }
      });
    }
  });
}
