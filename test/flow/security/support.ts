// The security and verification screens over a bound phone: the services' view of an account,
// its policy, and the codes they "sent".
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import { AppMgr } from '../../../sdk/app_mgr';
import type { Services } from '../support/services';
import { navigator } from '../support/render_app';
import * as accounts from '../../../sdk/operations/accounts';

export interface DevAccount {
  phone: string;
  email: string;
  is_locked: number;
  is_passpod_on: number;
}

export function devAccount(services: Services, uid: number): Promise<DevAccount> {
  return services.json<DevAccount>(`/dev/accounts/${uid}`);
}

export async function setPolicy(
  services: Services,
  uid: number,
  scene: string,
  code: number,
): Promise<void> {
  const response = await fetch(`${services.origin}/dev/verify-policy`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ uid, scene, code }),
  });
  expect(await response.json()).toEqual({ ok: true });
}

interface OutboxEntry {
  to: string;
  scenario: string;
  code: string;
}

export async function outbox(services: Services): Promise<OutboxEntry[]> {
  return services.json<OutboxEntry[]>('/dev/outbox');
}

/** The newest code sent to `to` in `scenario`, once it has been sent. */
export async function sentCode(services: Services, to: string, scenario: string): Promise<string> {
  let code: string | undefined;
  await waitFor(async () => {
    code = (await outbox(services)).find((m) => m.to === to && m.scenario === scenario)?.code;
    expect(code).toBeDefined();
  });
  return code ?? '';
}

export function type(testId: string, value: string): void {
  fireEvent.change(screen.getByTestId(testId), { target: { value } });
}

/** Waits until `name` is on top and its screen (a chunk of its own) is drawn. */
export async function topRoute(name: string): Promise<void> {
  await waitFor(() => expect(navigator().currentRoute?.name).toBe(name));
  await waitFor(() => {
    const pages = document.querySelectorAll('.kivo-page');
    expect(pages[pages.length - 1]?.hasAttribute('data-testid')).toBe(true);
  });
}

/** Switches the current account through the service and reads it, as the account list does. */
export async function switchTo(uid: string): Promise<void> {
  const mgr = AppMgr.getInstance();
  await accounts.switchAccount(uid);
  await mgr.loadAccountInfo();
}
