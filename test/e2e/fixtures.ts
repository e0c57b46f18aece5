// The browser tests' `test` and `expect`. Every worker runs services of its own (their own
// port, database and app build), and each test's `baseURL`, `page` and `request` point at
// them: a spec keeps writing `page.goto('/')` and `request.get('/dev/outbox')`.
import { test as base, expect } from '@playwright/test';
import { freePort, startStack, type Stack } from '../../tools/stack';
import { PUBLISHER_TEST_ORIGIN } from './origins';

/** Another helper on the machine may take the probed port before the services bind it. */
const START_ATTEMPTS = 3;

async function startWorkerServices(): Promise<Stack> {
  let failure: unknown;
  for (let attempt = 0; attempt < START_ATTEMPTS; attempt++) {
    const port = await freePort();
    // The app's own origin keeps the bridge; the routed origin gets it too, so that the bridge
    // script's path for pages of another origin is tried in the browser.
    const bridgeOrigins = `http://localhost:${port},${PUBLISHER_TEST_ORIGIN}`;
    try {
      return await startStack(port, {
        ownBuild: true,
        env: { VITE_BRIDGE_ORIGINS: bridgeOrigins },
      });
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

interface WorkerFixtures {
  /** This worker's services; `services.origin` is the app's address. */
  services: Stack;
}

export const test = base.extend<object, WorkerFixtures>({
  services: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from it
    async ({}, provide) => {
      const stack = await startWorkerServices();
      await provide(stack);
      stack.stop();
      await stack.stopped;
    },
    // The services build the app first, while the other workers build theirs.
    { scope: 'worker', timeout: 240_000 },
  ],
  baseURL: async ({ services }, provide) => {
    await provide(services.origin);
  },
});

export { expect };
