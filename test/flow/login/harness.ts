// Shared steps of the login flows: a registered phone in front of the in-process services, the
// code screen opened the way the phone screen opens it, and the services' outbox and events.
import { act, screen } from '@testing-library/react';
import { vi } from 'vitest';
import type { Services } from '../support/services';
import { navigator } from '../support/render_app';

export const NEW_PHONE = '13712345678';

export interface OutboxEntry {
  to: string;
  scenario: string;
  code: string;
}

export interface CollectedEvent {
  status: string;
  event_type: string;
  extra_data: string;
}

/** Fake timers that still let real sockets, promises and the in-process services run. */
export function useLoginTimers(): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    shouldAdvanceTime: true,
  });
}

export function outbox(services: Services, to?: string): Promise<OutboxEntry[]> {
  return services
    .json<OutboxEntry[]>('/dev/outbox')
    .then((rows) => (to === undefined ? rows : rows.filter((r) => r.to === to)));
}

/** Event numbers the collector accepted, oldest first. */
export async function acceptedEvents(services: Services): Promise<string[]> {
  const rows = await services.json<CollectedEvent[]>('/dev/events');
  return rows
    .filter((r) => r.status === 'accepted')
    .map((r) => r.event_type)
    .reverse();
}

/** What BindPhone does after a valid number and consent. */
export async function openCodeScreen(phone: string): Promise<void> {
  await act(async () => {
    void navigator().pushNamed('bind_phone_smscode', { phone, isThirdLogin: false });
  });
  await screen.findByTestId('bind-phone-smscode');
}

/** Moves the fake clock and lets the replies it released arrive. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}
