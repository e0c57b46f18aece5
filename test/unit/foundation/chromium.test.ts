/*
 * Checks how a browser is found, or installed, before the browser tests start. chromiumPlan and
 * locateChromium are called directly, while tools/ensure_chromium.ts runs as a child process whose
 * PATH is one temporary directory. What that directory holds decides the outcome, and the
 * machine's own browser and apt-get stay out of reach. Of the last two tests one is skipped,
 * depending on whether the user is root.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { CHROMIUM_MISSING, chromiumPlan, locateChromium } from '../../../tools/chromium';

const root = fileURLToPath(new URL('../../..', import.meta.url));
/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;

// A browser that is present wins. Installing needs apt-get, root and Debian together, and each of
// the last three rows takes one of them away.
describe('the browser for the browser tests', () => {
  it.each([
    [{ chromium: '/usr/bin/chromium', aptGet: '', isRoot: false, isDebian: false }, 'found'],
    [{ chromium: '', aptGet: '/usr/bin/apt-get', isRoot: true, isDebian: true }, 'install'],
    [{ chromium: '', aptGet: '/usr/bin/apt-get', isRoot: false, isDebian: true }, 'instruct'],
    [{ chromium: '', aptGet: '', isRoot: true, isDebian: true }, 'instruct'],
    [{ chromium: '', aptGet: '/usr/bin/apt-get', isRoot: true, isDebian: false }, 'instruct'],
  ] as const)('%o → %s', (machine, plan) => {
    expect(chromiumPlan(machine)).toBe(plan);
  });

  it('looks for an executable file on PATH and takes CHROMIUM_PATH first', () => {
    const bin = mkdtempSync(join(tmpdir(), 'orvik-path-'));
    try {
      writeFileSync(join(bin, 'chromium'), '');
      // A newly written file has no execute permission, so it is not accepted until the chmod
      // below.
      expect(locateChromium({ PATH: bin })).toBe('');
      chmodSync(join(bin, 'chromium'), 0o755);
      expect(locateChromium({ PATH: `/nowhere:${bin}` })).toBe(join(bin, 'chromium'));
      // CHROMIUM_PATH is returned although PATH holds a usable browser too.
      expect(locateChromium({ PATH: bin, CHROMIUM_PATH: '/opt/c' })).toBe('/opt/c');
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });
});

describe('a machine without chromium on PATH', () => {
  let bin = '';
  // Removed here and not in runWithPath, because a test still reads the `calls` file after the
  // run.
  afterEach(() => rmSync(bin, { recursive: true, force: true }));

  /** Runs the pre-test step with only node (and maybe a recording apt-get) on PATH. */
  function runWithPath(withAptGet: boolean) {
    bin = mkdtempSync(join(tmpdir(), 'orvik-bare-'));
    symlinkSync(process.execPath, join(bin, 'node'));
    // The script sets its own PATH, since the one it inherits has no chmod. Leaving an executable
    // chromium in `bin` lets a search after the install succeed.
    if (withAptGet) {
      // Records its calls; "install" leaves a chromium behind, as the real package would.
      writeFileSync(
        join(bin, 'apt-get'),
        `#!/bin/sh\nPATH=/usr/bin:/bin\necho "$DEBIAN_FRONTEND $*" >> "${bin}/calls"\n` +
          `[ "$1" = install ] && printf '#!/bin/sh\\n' > "${bin}/chromium" && chmod +x "${bin}/chromium"\nexit 0\n`,
      );
      chmodSync(join(bin, 'apt-get'), 0o755);
    }
    // locateChromium prefers CHROMIUM_PATH, so a value inherited from the developer's shell would
    // hide the missing browser.
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => name !== 'CHROMIUM_PATH'),
    );
    return spawnSync(process.execPath, ['--import', 'tsx', 'tools/ensure_chromium.ts'], {
      cwd: root,
      env: { ...env, PATH: bin },
      encoding: 'utf8',
    });
  }

  it('stops with the one-line instruction when nothing can install it', () => {
    const run = runWithPath(false);
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(CHROMIUM_MISSING);
  });

  it.runIf(isRoot)('as root on Debian installs the package, saying so on one line', () => {
    const run = runWithPath(true);
    expect(run.status).toBe(0);
    expect(run.stdout.trim()).toBe(
      'Chromium not found: installing the Debian package "chromium" with apt-get.',
    );
    // The first word of each line is DEBIAN_FRONTEND, which keeps apt-get from asking questions.
    // The order matters too: the package lists are refreshed before the install.
    expect(readFileSync(join(bin, 'calls'), 'utf8').trim().split('\n')).toEqual([
      'noninteractive update -qq',
      'noninteractive install -y -qq chromium',
    ]);
  });

  it.runIf(!isRoot)('as another user only gives the instruction', () => {
    const run = runWithPath(true);
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(CHROMIUM_MISSING);
  });
});
