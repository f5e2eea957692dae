/**
 * What every face and dialog draws, in both engines: pictures compared with the committed
 * baselines at 360×640 and 1280×800, and beside them what a picture cannot name, measured in
 * the page: the icon in front of each login field, dialogs centred in the window, no element
 * wider than the window (also at 320×480 and with a tooltip shown), the page's language.
 *
 * Pictures are made still before they are taken: a fixed clock for the entries' times, no
 * caret, no CSS animation, fonts and images loaded, nothing fading or moving, and message bars
 * that stay until the test lets them go (their timers are held). The scripted server's port,
 * which changes from run to run, is drawn as 8000.
 *
 * Renew the baselines with `npm run e2e:baselines`, then look at every picture.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'puppeteer-core';

import { DIST_DIR } from '../tools/web_export';
import { serveDirectory, type StaticServer } from '../tools/static_server';
import { ENGINES, launchEngine, newPage, type Engine } from './engines';
import { fontConfigPreferring, otherFamily, type FontConfig } from './fonts';
import { decodePng, inkIn, matchBaseline, RENEWING, saveArtifact, type Region } from './pixels';
import { COMPANY_DIALOG, SERVER_DIALOG, ask, dialogShown, query, shown, signIn } from './steps';
import {
  CLAVE_MALA,
  PREGUNTA_FALLIDA,
  manyCompanies,
  startScriptedServer,
  type ScriptedServer,
} from './scripted_server';

interface Size {
  width: number;
  height: number;
}

const PHONE: Size = { width: 360, height: 640 };
const DESKTOP: Size = { width: 1280, height: 800 };
const SMALLEST: Size = { width: 320, height: 480 };

/** The port the pictures show for the scripted server's. */
const SHOWN_PORT = '8000';

let web: StaticServer;
let server: ScriptedServer;

before(async () => {
  web = await serveDirectory(DIST_DIR);
  server = await startScriptedServer();
});

after(async () => {
  await server?.close();
  await web?.close();
});

/**
 * Runs in every document of a test's page before the app: the settings to start from, a
 * clock fixed at 09:05 on 5 March 2026 for the entries' times (the time that `Date.now`
 * reads for animations goes on), and timers of a second or more held until
 * `__maivoReleaseTimers()` (the message bars' own, so a bar stays for its picture).
 */
function pageScript(settings: Record<string, string>): string {
  return `(() => {
    try {
      for (const [k, v] of Object.entries(${JSON.stringify(settings)})) localStorage.setItem(k, v);
    } catch {}
    const RealDate = Date;
    const FIXED = new RealDate(2026, 2, 5, 9, 5, 0).getTime();
    function FixedDate(...args) {
      if (!new.target) return new RealDate(FIXED).toString();
      return args.length === 0 ? new RealDate(FIXED) : new RealDate(...args);
    }
    FixedDate.prototype = RealDate.prototype;
    FixedDate.now = () => RealDate.now();
    FixedDate.parse = RealDate.parse;
    FixedDate.UTC = RealDate.UTC;
    globalThis.Date = FixedDate;

    const realSet = globalThis.setTimeout.bind(globalThis);
    const realClear = globalThis.clearTimeout.bind(globalThis);
    const held = new Map();
    let nextId = 1e9;
    globalThis.setTimeout = (fn, delay, ...args) => {
      if (typeof fn !== 'function' || !(delay >= 1000)) return realSet(fn, delay, ...args);
      const id = nextId++;
      held.set(id, () => fn(...args));
      return id;
    };
    globalThis.clearTimeout = (id) => (held.has(id) ? held.delete(id) : realClear(id));
    globalThis.__maivoReleaseTimers = () => {
      const due = [...held.values()];
      held.clear();
      for (const run of due) realSet(run, 0);
    };

    const still = () => {
      const style = document.createElement('style');
      style.textContent =
        '*, *::before, *::after { caret-color: transparent !important;' +
        ' animation: none !important; transition: none !important; }' +
        // The toolkit's spinner turns by script; it is held in one pose.
        ' [role="progressbar"] * { transform: none !important; }';
      document.head.append(style);
    };
    if (document.head) still();
    else document.addEventListener('DOMContentLoaded', still);
  })();`;
}

interface Visit {
  page: Page;
  size: Size;
  close(): Promise<void>;
}

/** A fresh browser context and page at `size`, with the app opened. */
async function visit(
  browser: Browser,
  size: Size,
  settings: Record<string, string> = serverSettings(),
): Promise<Visit> {
  const page = await newPage(browser, size);
  const close = () => page.browserContext().close();
  try {
    await page.evaluateOnNewDocument(pageScript(settings));
    await page.goto(`${web.url}/`);
    return { page, size, close };
  } catch (error) {
    await close();
    throw error;
  }
}

function serverSettings(): Record<string, string> {
  return { serverIp: '127.0.0.1', serverPort: String(server.port) };
}

/** The login form's field of this name. */
const loginField = (label: string) => `input[aria-label="${label}"]`;

/** Lets the held timers run and waits until no message bar is left. */
async function dismissBars(page: Page): Promise<void> {
  await page.evaluate('__maivoReleaseTimers()');
  await page.waitForFunction(() => !document.querySelector('[data-testid="message-bar"]'));
}

/**
 * Waits until the conversation screen has set up dictation: the microphone is enabled, or a bar
 * says that dictation is not available (a browser without speech recognition).
 */
async function dictationReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const mic = document.querySelector('[role="button"][aria-label="Grabar mensaje"]');
    const bar = document.querySelector('[data-testid="message-bar"]');
    return bar !== null || (mic !== null && mic.getAttribute('aria-disabled') !== 'true');
  });
}

/**
 * Waits until the page is still: fonts and images loaded, no focus in a field, and every
 * element's opacity and transform the same over several frames with any message bar fully
 * shown. Then draws the scripted server's port as 8000.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.waitForFunction(async () => {
    await document.fonts.ready;
    if (!Array.from(document.images).every((image) => image.complete)) return false;
    const look = () =>
      Array.from(document.querySelectorAll('*'), (e) => {
        const style = getComputedStyle(e);
        return `${style.opacity}${style.transform}`;
      }).join();
    const barShown = () => {
      for (let e = document.querySelector('[data-testid="message-bar"]'); e; e = e.parentElement) {
        if (getComputedStyle(e).opacity !== '1') return false;
      }
      return true;
    };
    const first = look();
    for (let frame = 0; frame < 8; frame++) {
      await new Promise(requestAnimationFrame);
      if (look() !== first || !barShown()) return false;
    }
    return true;
  });
  await page.evaluate(
    (port, shown) => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.nodeValue?.includes(port)) node.nodeValue = node.nodeValue.replaceAll(port, shown);
      }
      for (const input of Array.from(document.querySelectorAll('input'))) {
        if (input.value.includes(port)) input.value = input.value.replaceAll(port, shown);
      }
    },
    String(server.port),
    SHOWN_PORT,
  );
}

/** What lies past the window's right edge: the page's scroll width, and elements' boxes. */
async function overflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const scrollWidth = document.scrollingElement?.scrollWidth ?? 0;
    if (scrollWidth > innerWidth) found.push(`the page scrolls to ${scrollWidth} px`);
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      const box = element.getBoundingClientRect();
      // What an ancestor clips is not drawn past its edge.
      let right = box.right;
      for (let a = element.parentElement; a && right > innerWidth; a = a.parentElement) {
        if (getComputedStyle(a).overflowX !== 'visible') {
          right = Math.min(right, a.getBoundingClientRect().right);
        }
      }
      if (box.width > 0 && box.height > 0 && right > innerWidth + 0.5) {
        const name =
          element.getAttribute('aria-label') ??
          element.getAttribute('data-testid') ??
          (element.textContent ?? '').slice(0, 40);
        found.push(`<${element.tagName.toLowerCase()}> "${name}" ends at ${box.right} px`);
      }
    }
    return found;
  });
}

/**
 * The texts drawn on the page that are not set as the app sets every text: in the app's
 * typeface (Roboto, or the icons' font), on a line height of their own (never the font's
 * `normal`, which differs from typeface to typeface and from browser to browser), and as tall
 * as a whole number of those lines, so that both engines draw the same lines.
 */
async function looseTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      const own = Array.from(element.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      const box = element.getBoundingClientRect();
      if (!own || box.width === 0 || box.height === 0) continue;
      if (['STYLE', 'SCRIPT', 'NOSCRIPT'].includes(element.tagName)) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden') continue;
      const what = `"${(element.textContent ?? '').slice(0, 40)}"`;
      if (!/^(Roboto|"?material-community)/.test(style.fontFamily)) {
        found.push(`${what} is drawn in ${style.fontFamily}`);
      }
      if (style.lineHeight === 'normal') {
        found.push(`${what} has no line height of its own`);
        continue;
      }
      // A field's text sits in its own box; an inline span is as tall as its font.
      if (element.tagName === 'INPUT' || element.tagName === 'TEXTAREA') continue;
      if (style.display === 'inline') continue;
      const edges =
        parseFloat(style.paddingTop) +
        parseFloat(style.paddingBottom) +
        parseFloat(style.borderTopWidth) +
        parseFloat(style.borderBottomWidth);
      // How much transforms (a label on a field's border) scale the element on screen.
      let k = 1;
      for (let a: Element | null = element; a; a = a.parentElement) {
        const transform = getComputedStyle(a).transform;
        if (transform !== 'none') {
          const m = new DOMMatrixReadOnly(transform);
          k *= Math.hypot(m.a, m.b);
        }
      }
      const lines = (box.height / k - edges) / parseFloat(style.lineHeight);
      if (Math.abs(lines - Math.round(lines)) > 0.05) {
        found.push(`${what} is ${box.height} px high on lines of ${style.lineHeight}`);
      }
    }
    return found;
  });
}

/**
 * One face: its picture compared with the baseline (at the sizes that have baselines) and its
 * width measured. What is wrong goes into `problems`.
 */
async function face(
  engine: Engine,
  { page, size }: Visit,
  name: string,
  problems: string[],
): Promise<void> {
  // The pointer leaves the control it last pressed, whose hover ring and tooltip would come
  // into the picture or not by the time it took: at the left edge, halfway down, it is over
  // the page or a dialog's backdrop, where nothing reacts to it.
  await page.mouse.move(1, Math.round(size.height / 2));
  await settle(page);
  const at = `${size.width}x${size.height}`;
  if (size !== SMALLEST) {
    const mismatch = matchBaseline(engine, `${name}-${at}`, await page.screenshot());
    if (mismatch) problems.push(mismatch);
  }
  for (const wide of await overflow(page)) problems.push(`${name} at ${at}: ${wide}`);
  for (const loose of await looseTexts(page)) problems.push(`${name} at ${at}: ${loose}`);
}

/** The start-up check's failure page with nothing stored, then the server dialog it opens. */
async function failureAndServerDialog(engine: Engine, v: Visit, problems: string[]) {
  await shown(v.page, 'No se pudo conectar al servidor.');
  await face(engine, v, 'check-failed', problems);
  await query(v.page).getByRole('button', { name: 'Configurar conexión' }).click();
  await dialogShown(v.page, SERVER_DIALOG);
  await face(engine, v, 'server-dialog', problems);
}

/** Runs `body` on a fresh visit and fails with every problem it found, closing the visit. */
async function withVisit(
  engine: Engine,
  browser: () => Browser,
  size: Size,
  body: (v: Visit, problems: string[]) => Promise<void>,
  settings?: Record<string, string>,
  /** Where a test that makes several visits gathers what is wrong, to fail once at its end. */
  gathered?: string[],
): Promise<void> {
  const v = await visit(browser(), size, settings);
  const problems: string[] = gathered ?? [];
  try {
    await body(v, problems);
  } catch (error) {
    // What the page showed when the test stopped.
    const shot = await v.page.screenshot().catch(() => undefined);
    if (shot) {
      const out = saveArtifact(engine, `failed-${size.width}x${size.height}`, shot);
      throw new Error(`${String(error)} (the page then: ${out})`, { cause: error });
    }
    throw error;
  } finally {
    await v.close();
  }
  if (!gathered) assert.deepEqual(problems, []);
}

/** The icon drawn at the start of the field named `label`, measured and sampled. */
async function fieldIcon(page: Page, label: string): Promise<{ field: Region; icon?: Region }> {
  return page.evaluate((label) => {
    const input = document.querySelector(`input[aria-label="${label}"]`);
    // The whole field: the element that holds its outline beside the text and the adornments.
    let container = input?.parentElement ?? null;
    while (container && !container.querySelector(':scope > [data-testid="text-input-outline"]')) {
      container = container.parentElement;
    }
    if (!input || !container) throw new Error(`no field ${label}`);
    const f = container.getBoundingClientRect();
    const field = { x: f.x, y: f.y, width: f.width, height: f.height };
    const glyphs = Array.from(container.querySelectorAll('*')).filter(
      (e) => e.childElementCount === 0 && /material/i.test(getComputedStyle(e).fontFamily),
    );
    for (const glyph of glyphs) {
      const b = glyph.getBoundingClientRect();
      const inside =
        b.left >= f.left && b.right <= f.right && b.top >= f.top && b.bottom <= f.bottom;
      if (inside && b.left + b.width / 2 < f.left + Math.min(f.width / 4, 72)) {
        return { field, icon: { x: b.x, y: b.y, width: b.width, height: b.height } };
      }
    }
    return { field };
  }, label);
}

/** The centre of the dialog named `label`, and the window's. */
async function dialogCentre(page: Page, label: string) {
  return page.evaluate((label) => {
    const dialog = document.querySelector(`[role="dialog"][aria-label="${label}"]`);
    if (!dialog) throw new Error(`no dialog ${label}`);
    const box = (dialog.parentElement ?? dialog).getBoundingClientRect();
    return {
      dialog: { x: box.x + box.width / 2, y: box.y + box.height / 2 },
      window: { x: innerWidth / 2, y: innerHeight / 2 },
    };
  }, label);
}

for (const engine of ENGINES) {
  describe(engine, () => {
    let browser: Browser;
    const opened = () => browser;

    before(async () => {
      browser = await launchEngine(engine);
    });

    after(async () => {
      await browser?.close();
    });

    for (const size of [PHONE, DESKTOP, SMALLEST]) {
      const at = `${size.width}×${size.height}`;
      const what = size === SMALLEST ? 'no wider than the window' : 'as the baselines';

      test(`start-up faces and the server dialog at ${at}: ${what}`, async () => {
        const release = server.hold('/');
        try {
          await withVisit(engine, opened, size, async (v, problems) => {
            await query(v.page)
              .getByRole('progressbar', { name: 'Verificando conexión' })
              .waitFor();
            await face(engine, v, 'checking', problems);
          });
        } finally {
          release();
        }
        await withVisit(
          engine,
          opened,
          size,
          (v, problems) => failureAndServerDialog(engine, v, problems),
          {},
        );
      });

      test(`login and its red bar at ${at}: ${what}`, async () => {
        await withVisit(engine, opened, size, async (v, problems) => {
          const { page } = v;
          await page.waitForSelector(loginField('Usuario'));
          await face(engine, v, 'login', problems);
          await signIn(page, 'ana', CLAVE_MALA);
          await shown(page, 'Usuario o clave incorrectos.');
          await face(engine, v, 'login-failed', problems);
        });
      });

      test(`company dialog, closed and with its list open, at ${at}: ${what}`, async () => {
        server.companies = manyCompanies(3);
        await withVisit(engine, opened, size, async (v, problems) => {
          const { page } = v;
          await signIn(page, 'ana', 'clave');
          await dialogShown(page, COMPANY_DIALOG);
          await face(engine, v, 'company-dialog', problems);
          await query(page).getByRole('combobox', { name: 'Empresa' }).click();
          await page.waitForSelector(`[role="listbox"]`);
          await face(engine, v, 'company-list', problems);
        });
      });

      test(`conversation and its bars at ${at}: ${what}`, async () => {
        server.companies = manyCompanies(1);
        await withVisit(engine, opened, size, async (v, problems) => {
          const { page } = v;
          await signIn(page, 'ana', 'clave');
          await shown(page, 'Haz tu primera consulta');
          await dictationReady(page);
          await face(engine, v, 'conversation-empty', problems);
          await dismissBars(page);
          await ask(page, '¿Saldo de caja?');
          await shown(page, 'Respuesta a ¿Saldo de caja?');
          await ask(page, PREGUNTA_FALLIDA);
          await shown(page, 'Error al obtener respuesta: ');
          await face(engine, v, 'conversation-failed', problems);
          await dismissBars(page);
          await face(engine, v, 'conversation', problems);
          await query(page)
            .getByRole('button', { name: /^Copiar respuesta/ })
            .click();
          await shown(page, 'Copiado al portapapeles');
          await face(engine, v, 'copied', problems);
          await dismissBars(page);
          await query(page).getByRole('button', { name: 'Versión del servidor' }).click();
          await shown(page, 'Versión del Servidor: 9.9.9');
          await face(engine, v, 'server-version', problems);
        });
      });
    }

    const family = otherFamily();
    describe(
      `with ${family ?? 'another font'} preferred to every font the page names`,
      {
        // The pictures must be the ones the machine's own fonts gave.
        skip: RENEWING ? 'renewing the baselines' : !family && 'the machine has no other family',
      },
      () => {
        let config: FontConfig | undefined;
        let other: Browser;
        before(async () => {
          config = fontConfigPreferring(family ?? '');
          other = await launchEngine(engine, { fontConfig: config.file });
        });
        after(async () => {
          await other?.close();
          config?.remove();
        });

        test('the faces look as the baselines', async () => {
          const gathered: string[] = [];
          await withVisit(
            engine,
            () => other,
            PHONE,
            (v, problems) => failureAndServerDialog(engine, v, problems),
            {},
            gathered,
          );
          server.companies = manyCompanies(1);
          await withVisit(
            engine,
            () => other,
            PHONE,
            async (v, problems) => {
              await v.page.waitForSelector(loginField('Usuario'));
              await face(engine, v, 'login', problems);
              await signIn(v.page, 'ana', 'clave');
              await shown(v.page, 'Haz tu primera consulta');
              await dictationReady(v.page);
              await face(engine, v, 'conversation-empty', problems);
            },
            undefined,
            gathered,
          );
          assert.deepEqual(gathered, []);
        });
      },
    );

    test(`a tooltip at the right edge stays inside the window`, async () => {
      const gathered: string[] = [];
      for (const size of [SMALLEST, PHONE, DESKTOP]) {
        server.companies = manyCompanies(1);
        await withVisit(
          engine,
          opened,
          size,
          async ({ page }, problems) => {
            const at = `${size.width}×${size.height}`;
            await query(page).getByRole('button', { name: 'Configurar servidor' }).hover();
            await shown(page, 'Configurar servidor');
            for (const wide of await overflow(page))
              problems.push(`gear's tooltip at ${at}: ${wide}`);
            await signIn(page, 'ana', 'clave');
            await query(page).getByRole('button', { name: 'Cerrar sesión' }).hover();
            await shown(page, 'Cerrar sesión');
            for (const wide of await overflow(page))
              problems.push(`logout's tooltip at ${at}: ${wide}`);
          },
          undefined,
          gathered,
        );
      }
      assert.deepEqual(gathered, []);
    });

    if (RENEWING) return;

    test('the person and lock icons are drawn at the start of "Usuario" and "Clave"', async () => {
      const gathered: string[] = [];
      for (const size of [PHONE, DESKTOP]) {
        await withVisit(
          engine,
          opened,
          size,
          async ({ page }, problems) => {
            await page.waitForSelector(loginField('Usuario'));
            await settle(page);
            const picture = decodePng(await page.screenshot());
            for (const label of ['Usuario', 'Clave']) {
              const where = `"${label}" at ${size.width}×${size.height}`;
              const { field, icon } = await fieldIcon(page, label);
              if (!icon) {
                problems.push(
                  `${where}: no icon drawn at the start of the field ${JSON.stringify(field)}`,
                );
              } else if (icon.width < 12 || icon.height < 12 || inkIn(picture, icon) < 20) {
                problems.push(`${where}: the icon ${JSON.stringify(icon)} shows nothing`);
              }
            }
          },
          undefined,
          gathered,
        );
      }
      assert.deepEqual(gathered, []);
    });

    test('the server and company dialogs stand in the centre of the window', async () => {
      const gathered: string[] = [];
      for (const size of [PHONE, DESKTOP]) {
        const at = `${size.width}×${size.height}`;
        const centred = (
          problems: string[],
          name: string,
          c: Awaited<ReturnType<typeof dialogCentre>>,
        ) => {
          const off = Math.max(
            Math.abs(c.dialog.x - c.window.x),
            Math.abs(c.dialog.y - c.window.y),
          );
          if (off > 2)
            problems.push(
              `${name} at ${at}: centre ${JSON.stringify(c.dialog)}, window's ${JSON.stringify(c.window)}`,
            );
        };
        await withVisit(
          engine,
          opened,
          size,
          async ({ page }, problems) => {
            await query(page).getByRole('button', { name: 'Configurar servidor' }).click();
            await dialogShown(page, SERVER_DIALOG);
            await settle(page);
            centred(problems, 'server dialog', await dialogCentre(page, SERVER_DIALOG));
          },
          undefined,
          gathered,
        );
        server.companies = manyCompanies(3);
        await withVisit(
          engine,
          opened,
          size,
          async ({ page }, problems) => {
            await signIn(page, 'ana', 'clave');
            await dialogShown(page, COMPANY_DIALOG);
            await settle(page);
            centred(problems, 'company dialog', await dialogCentre(page, COMPANY_DIALOG));
          },
          undefined,
          gathered,
        );
      }
      assert.deepEqual(gathered, []);
    });

    test('the page says it is in Spanish', async () => {
      await withVisit(engine, opened, PHONE, async ({ page }) => {
        await page.waitForSelector(loginField('Usuario'));
        assert.equal(await page.evaluate(() => document.documentElement.lang), 'es');
      });
    });
  });
}
