// Starts the `npm start` stack (a fresh temporary database) on a spare port for a bench, and
// finds Debian's Chromium. The process is always stopped by the caller's `stop()`.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export { CHROMIUM_ARGS, findChromium } from '../../tools/chromium';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The bench's own environment without the build variables it loaded: the stack derives its
 * base addresses from PORT only when none is given. */
function inheritedEnvironment(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')),
  );
}

export interface Stack {
  origin: string;
  root: string;
  stop(): void;
}

export async function startStack(port: number, build = true): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-bench-'));
  const args = ['--import', 'tsx', 'server/main.ts', ...(build ? [] : ['--no-build'])];
  // Node itself, in a process group of its own, so that stop() ends the server and nothing
  // else is left holding the port.
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: root,
    env: { ...inheritedEnvironment(), PORT: String(port), DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the stack did not start within 120 s')),
      120_000,
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      const match = /Orvik Account Manager: (http:\/\/\S+?)\/?\s/.exec(chunk.toString());
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`the stack exited with ${String(code)}`)));
  });
  return {
    origin,
    root,
    stop() {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
