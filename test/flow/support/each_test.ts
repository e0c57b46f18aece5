// What most flow suites set up for every test: the substitute services and a fresh phone.
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { freshDevice, startServices, type Device, type Services } from './services';

function during<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('the services run only during a test');
  return value;
}

/**
 * The services and the phone of the running test. A test may replace either (the services
 * started again with other settings, the same phone started again): the hooks act on the
 * current ones.
 */
export class ServicesAndDevice {
  private _services: Services | undefined;
  private _device: Device | undefined;

  get services(): Services {
    return during(this._services);
  }

  set services(next: Services) {
    this._services = next;
  }

  get device(): Device {
    return during(this._device);
  }

  set device(next: Device) {
    this._device = next;
  }
}

/**
 * Before each test of the calling group, services with the captcha switched off and a fresh
 * phone; after it, the drawn screens are removed and the services stop.
 */
export function servicesEachTest(): ServicesAndDevice {
  const run = new ServicesAndDevice();
  beforeEach(async () => {
    run.services = await startServices({ SERVER_CAPTCHA: 'OFF' });
    run.device = freshDevice();
  });
  afterEach(async () => {
    cleanup();
    await run.services.close();
  });
  return run;
}
