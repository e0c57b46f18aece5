import { afterEach } from 'vitest';
import { setPrintFacility } from '../sdk/utils/kivo_custom_print';
import { setClockSource } from '../sdk/platform/clock';

// Diagnostics stay out of the test output unless a test captures them itself.
setPrintFacility(() => {});

afterEach(() => {
  setClockSource(null);
});
