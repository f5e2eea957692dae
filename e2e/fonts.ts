/**
 * Fontconfig files for the browsers (`launchEngine`'s `fontConfig`), to show that what the web
 * app draws does not depend on the fonts a computer has: the machine's own configuration, then
 * more folders of fonts (`MAIVO_E2E_FONT_DIRS`, separated by the path delimiter, for example
 * the contents of Debian's fonts-urw-base35 and fonts-noto-core unpacked with `dpkg -x`), and a
 * family that every request for a font gets before any other, whatever family it names.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/** The machine's font families, as fontconfig lists them. */
function installedFamilies(): Set<string> {
  try {
    const listed = execFileSync('fc-list', [':', 'family'], { encoding: 'utf8' });
    return new Set(listed.split('\n').flatMap((line) => line.split(',').map((f) => f.trim())));
  } catch {
    return new Set();
  }
}

/**
 * A serif family of the machine's, as far from the app's Roboto as it has: a text drawn in
 * anything but the app's own typeface shows at once. Undefined when it has none of them.
 */
export function otherFamily(): string | undefined {
  const families = installedFamilies();
  return ['DejaVu Serif', 'Liberation Serif', 'Noto Serif', 'Nimbus Roman'].find((f) =>
    families.has(f),
  );
}

const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export interface FontConfig {
  /** The fontconfig file. */
  file: string;
  /** Removes it, and the cache the browsers wrote beside it. */
  remove(): void;
}

/**
 * A fontconfig file: the machine's configuration, the folders of `MAIVO_E2E_FONT_DIRS`, and
 * `preferred` before every family a page or the browser asks for.
 */
export function fontConfigPreferring(preferred: string): FontConfig {
  const folder = mkdtempSync(join(tmpdir(), 'maivo-e2e-fonts-'));
  const dirs: string[] = (process.env.MAIVO_E2E_FONT_DIRS ?? '').split(delimiter).filter(Boolean);
  const file = join(folder, 'fonts.conf');
  writeFileSync(
    file,
    [
      '<?xml version="1.0"?>',
      '<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">',
      '<fontconfig>',
      ...dirs.map((dir) => `  <dir>${escape(dir)}</dir>`),
      '  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>',
      '  <match target="pattern">',
      '    <edit name="family" mode="prepend" binding="strong">',
      `      <string>${escape(preferred)}</string>`,
      '    </edit>',
      '  </match>',
      `  <cachedir>${escape(join(folder, 'cache'))}</cachedir>`,
      '</fontconfig>',
      '',
    ].join('\n'),
  );
  return { file, remove: () => rmSync(folder, { recursive: true, force: true }) };
}
