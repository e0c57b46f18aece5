// Runs before the browser tests: a fresh Debian machine gets its Chromium here, so that
// `npm ci` then `npm test` is all a newcomer types.
import { execFileSync } from 'node:child_process';
import { CHROMIUM_MISSING, chromiumPlan, locateChromium, thisMachine } from './chromium';

function main(): number {
  const machine = thisMachine();
  const plan = chromiumPlan(machine);
  if (plan === 'found') return 0;
  if (plan === 'instruct') {
    console.error(CHROMIUM_MISSING);
    return 1;
  }
  console.log('Chromium not found: installing the Debian package "chromium" with apt-get.');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execFileSync(machine.aptGet, ['update', '-qq'], {
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    execFileSync(machine.aptGet, ['install', '-y', '-qq', 'chromium'], {
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  } catch {
    console.error(`apt-get could not install chromium. ${CHROMIUM_MISSING}`);
    return 1;
  }
  if (locateChromium() === '') {
    console.error(`apt-get finished but no chromium is on PATH. ${CHROMIUM_MISSING}`);
    return 1;
  }
  return 0;
}

process.exitCode = main();
