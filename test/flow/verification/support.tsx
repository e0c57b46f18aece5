// A bound demo phone with the app shell drawn over a stand-in for the screen that starts a
// verification (the caller), and the answers a player would look up for each proof.
import { render, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import { routeTable } from '../../../app/routes';
import { AppMgr, isOk } from '../../../sdk/app_mgr';
import { KivoLocalizationsProvider } from '../../../sdk/generated/kivo_localizations_provider';
import type { VerifyTypeResBean } from '../../../sdk/models/verify_type_res_bean';
import { setRouteTable, type Route } from '../../../sdk/platform/navigator';
import { NavigatorView } from '../../../sdk/platform/navigator_view';
import { navigator } from '../support/render_app';

export const CALLER = 'caller_stand_in';

export interface DevAccount {
  phone: string;
  email: string;
  idcard: string;
  security_password: string;
  matrix: Record<string, string>;
}

export function devAccount(origin: string, uid: number): Promise<DevAccount> {
  return fetch(`${origin}/dev/accounts/${uid}`).then((r) => r.json() as Promise<DevAccount>);
}

export async function setPolicy(origin: string, uid: number, scene: string, code: number) {
  await fetch(`${origin}/dev/verify-policy`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ uid, scene, code }),
  });
}

/** The newest code sent to `to` in `scenario`, once the screen has asked for it. */
export async function sentCode(origin: string, to: string, scenario: string): Promise<string> {
  let code: string | undefined;
  await waitFor(async () => {
    const outbox = (await (await fetch(`${origin}/dev/outbox`)).json()) as {
      to: string;
      scenario: string;
      code: string;
    }[];
    code = outbox.find((m) => m.to === to && m.scenario === scenario)?.code;
    expect(code).toBeDefined();
  });
  return code ?? '';
}

/** Draws the shell with the caller on top; answers the caller's route and its result. */
export function renderCaller(): { caller: Route; result: Promise<unknown> } {
  setRouteTable(routeTable);
  render(
    <KivoLocalizationsProvider locale="zh">
      <NavigatorView initialRoute={{ name: 'home_stand_in' }} history={null} />
    </KivoLocalizationsProvider>,
  );
  const result = navigator().pushNamed(CALLER);
  const caller = navigator().currentRoute;
  if (!caller) throw new Error('no caller');
  return { caller, result };
}

/** Asks the service as a caller does; fails the test when there is no readable answer. */
export async function ask(scene: string, uid: string): Promise<VerifyTypeResBean> {
  const mgr = AppMgr.getInstance();
  const answer =
    scene === 'update_password'
      ? await mgr.getPreVerifyType(uid)
      : await mgr.verifyType(scene, uid);
  if (!isOk(answer)) throw new Error(`no verify-type answer for ${scene}`);
  return answer.value;
}
