import { afterEach } from 'vitest';
import { configure } from '@testing-library/dom';
import { setPrintFacility } from '../sdk/utils/kivo_custom_print';
import { setClockSource } from '../sdk/platform/clock';

// Diagnostics stay out of the test output unless a test captures them itself.
setPrintFacility(() => {});

// Flows wait for what the screens show; on a machine busy with other test files a start-up
// against the in-process services can take longer than the library's one second. A longer
// ceiling only slows a failing wait, never a passing one.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => {
  setClockSource(null);
});
