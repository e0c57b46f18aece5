// Starts the `npm start` stack (a fresh temporary database) on a given port in a process of its
// own: the benches and the browser tests' workers run their services this way. The process is
// always stopped by the caller's `stop()`.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The caller's own environment without the build variables it loaded: the stack derives its
 * base addresses from PORT only when none is given. */
function inheritedEnvironment(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')),
  );
}

export interface Stack {
  origin: string;
  root: string;
  /** The folder of the app build the stack serves. */
  appDir: string;
  stop(): void;
  /** Settles once the process has ended and its temporary folder is gone. */
  readonly stopped: Promise<void>;
}

export interface StackOptions {
  /** Build the app first (the default), or serve the dist/ that is already there. */
  build?: boolean;
  /** Build into a temporary folder of this stack's own instead of dist/, which a stack on
   * another port may be building at the same time. */
  ownBuild?: boolean;
  /** More variables for the stack. */
  env?: Record<string, string>;
}

export async function startStack(port: number, options: StackOptions = {}): Promise<Stack> {
  const { build = true, ownBuild = false, env = {} } = options;
  const folder = mkdtempSync(join(tmpdir(), 'kivo-stack-'));
  const dataDir = join(folder, 'data');
  mkdirSync(dataDir);
  const args = ['--import', 'tsx', 'server/main.ts', ...(build ? [] : ['--no-build'])];
  const appDir = ownBuild ? join(folder, 'app') : join(root, 'dist');
  // Node itself, in a process group of its own, so that stop() ends the server and nothing
  // else is left holding the port.
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: root,
    env: {
      ...inheritedEnvironment(),
      ...env,
      APP_BUILD_DIR: appDir,
      PORT: String(port),
      DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const stop = (): void => {
    if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
  };
  // A caller that ends without stopping (a test worker cut short) takes the stack with it.
  process.once('exit', stop);
  const stopped = new Promise<void>((resolve) => {
    child.once('exit', () => {
      process.off('exit', stop);
      rmSync(folder, { recursive: true, force: true });
      resolve();
    });
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-2000);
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
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the stack exited with ${String(code)}: ${errors.trim()}`));
    });
  });
  return {
    origin,
    root,
    appDir,
    stop,
    stopped,
  };
}

/** A port nobody listens on at the moment of asking. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}
