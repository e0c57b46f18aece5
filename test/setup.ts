import { afterEach, beforeEach, vi } from 'vitest';
import { configure } from '@testing-library/dom';
import { setPrintFacility } from '../sdk/utils/kivo_custom_print';
import { setClockSource, setTimePasser } from '../sdk/platform/clock';
import { forgetSentBodiesForTests } from '../sdk/services/api/sent_bodies';
import { forgetCallsUnderWayForTests } from '../sdk/services/api/api_service';

// Diagnostics stay out of the test output unless a test captures them itself.
setPrintFacility(() => {});

// Flows wait for what the screens show; on a machine busy with other test files a start-up
// against the in-process services can take longer than the library's one second. A longer
// ceiling only slows a failing wait, never a passing one.
configure({ asyncUtilTimeout: 5_000 });

// A request that waits for the next second must not stall a test that froze time: with fake
// timers the wait moves them on, as the second passing would.
beforeEach(() => {
  setTimePasser(async (ms) => {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(ms);
    else await new Promise((resolve) => setTimeout(resolve, ms));
  });
});

afterEach(() => {
  setClockSource(null);
  setTimePasser(null);
  forgetSentBodiesForTests();
  forgetCallsUnderWayForTests();
});
