// Debian's Chromium for the browser tests and benches: found on PATH or named by CHROMIUM_PATH.
// A downloaded browser is never used.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

export const CHROMIUM_MISSING =
  'Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH.';

/** The first executable file called `name` in the folders of `path`. */
export function onPath(name: string, path: string | undefined = process.env['PATH']): string {
  for (const folder of (path ?? '').split(delimiter)) {
    if (folder === '') continue;
    const candidate = join(folder, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here; try the next folder
    }
  }
  return '';
}

/** The browser's path, or the empty text when this machine has none. */
export function locateChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env['CHROMIUM_PATH']) return env['CHROMIUM_PATH'];
  for (const name of NAMES) {
    const found = onPath(name, env['PATH']);
    if (found !== '') return found;
  }
  return '';
}

export function findChromium(): string {
  const found = locateChromium();
  if (found === '') throw new Error(CHROMIUM_MISSING);
  return found;
}

export interface Machine {
  chromium: string;
  /** Where apt-get is, or the empty text. */
  aptGet: string;
  isRoot: boolean;
  isDebian: boolean;
}

export type ChromiumPlan = 'found' | 'install' | 'instruct';

/** Only a root process on Debian with apt-get installs system packages by itself. */
export function chromiumPlan(machine: Machine): ChromiumPlan {
  if (machine.chromium !== '') return 'found';
  return machine.isRoot && machine.isDebian && machine.aptGet !== '' ? 'install' : 'instruct';
}

export function thisMachine(env: NodeJS.ProcessEnv = process.env): Machine {
  return {
    chromium: locateChromium(env),
    aptGet: onPath('apt-get', env['PATH']),
    isRoot: process.getuid?.() === 0,
    isDebian: existsSync('/etc/debian_version'),
  };
}

// Without the background-networking switches Chromium keeps dialling hosts that this closed
// network refuses.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
