// A bound demo phone with the app shell drawn over a stand-in for the screen that starts a
// verification (the caller), and the answers a player would look up for each proof.
import { request } from 'node:http';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { routeTable } from '../../../app/routes';
import { AppMgr, isOk } from '../../../sdk/app_mgr';
import { KivoLocalizationsProvider } from '../../../sdk/generated/kivo_localizations_provider';
import type { VerifyTypeResBean } from '../../../sdk/models/verify_type_res_bean';
import { setRouteTable, type Route } from '../../../sdk/ui_kit/navigator';
import { NavigatorView } from '../../../sdk/ui_kit/navigator_view';
import { DEMO_PHONE } from '../../../server/seed';
import { ServicesAndDevice } from '../support/each_test';
import { bindDevice } from '../support/login';
import { navigator } from '../support/render_app';
import { devJson, freshDevice, startServices } from '../support/services';
import * as verification from '../../../sdk/operations/verification';

export const CALLER = 'caller_stand_in';

/**
 * Before each test of the calling group: the services, and a fresh phone bound to the demo
 * phone number with its account loaded and the captcha switched off. After it the screens go,
 * and the services stop once they have answered what the screens asked.
 */
export function boundDemoPhoneEachTest(): ServicesAndDevice {
  const run = new ServicesAndDevice();
  beforeEach(async () => {
    run.services = await startServices({ SERVER_CAPTCHA: 'OFF' });
    run.device = freshDevice();
    await bindDevice(run.services.origin, DEMO_PHONE);
    AppMgr.getInstance().captcha = 'OFF';
    await AppMgr.getInstance().loadAccountInfo();
  });
  afterEach(async () => {
    cleanup();
    vi.restoreAllMocks();
    await run.services.settled();
    await run.services.close();
  });
  return run;
}

/** Types `value` into the field with the test id, as one edit. */
export function type(testId: string, value: string): void {
  fireEvent.change(screen.getByTestId(testId), { target: { value } });
}

export interface DevAccount {
  phone: string;
  email: string;
  idcard: string;
  security_password: string;
  matrix: Record<string, string>;
  verify_policy: Record<string, number>;
}

export function devAccount(origin: string, uid: number): Promise<DevAccount> {
  return devJson<DevAccount>(origin, `/dev/accounts/${uid}`);
}

/**
 * Sets one policy entry. Through Node's own client: the page's fetch sends the test page's
 * origin, which the development helpers refuse for a write.
 */
export function setPolicy(origin: string, uid: number, scene: string, code: number): Promise<void> {
  const body = JSON.stringify({ uid, scene, code });
  return new Promise((resolve, reject) => {
    const sent = request(
      `${origin}/dev/verify-policy`,
      { method: 'POST', headers: { 'content-type': 'application/json' } },
      (response) => {
        response.resume();
        response.on('end', () =>
          response.statusCode === 200 ? resolve() : reject(new Error('policy refused')),
        );
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/** The newest code sent to `to` in `scenario`, once the screen has asked for it. */
export async function sentCode(origin: string, to: string, scenario: string): Promise<string> {
  let code: string | undefined;
  await waitFor(async () => {
    const outbox = await devJson<{ to: string; scenario: string; code: string }[]>(
      origin,
      '/dev/outbox',
    );
    code = outbox.find((m) => m.to === to && m.scenario === scenario)?.code;
    expect(code).toBeDefined();
  });
  return code ?? '';
}

/** Draws the shell with the caller on top; answers the caller's route and its result. */
export function renderCaller(locale: 'zh' | 'en' = 'zh'): {
  caller: Route;
  result: Promise<unknown>;
} {
  setRouteTable(routeTable);
  render(
    <KivoLocalizationsProvider locale={locale}>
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
  const answer =
    scene === 'update_password'
      ? await verification.getPreVerifyType(uid)
      : await verification.verifyType(scene, uid);
  if (!isOk(answer)) throw new Error(`no verify-type answer for ${scene}`);
  return answer.value;
}
