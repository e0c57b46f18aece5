// The staged change a proof completes, without an endpoint of its own: the chain as the
// guarded endpoints of the account areas use it.
import { describe, expect, it } from 'vitest';
import { CodeDesk } from '../../../server/codes';
import { openDatabase } from '../../../server/db';
import type { Call } from '../../../server/endpoint';
import { success } from '../../../server/failures';
import { DEMO_PHONE } from '../../../server/seed';
import { Store, type DeviceRow } from '../../../server/store';
import type { Scene } from '../../../server/scenes';
import { Verification } from '../../../server/verification';
import { START_MS, serviceSettings } from '../../protocol/server/harness';

/**
 * Builds a fresh set for each test: a store on an in-memory database, one bound device, and a
 * clock that stands still. The verification and the code desk share that store. The verification
 * gets its time in milliseconds and the code desk in seconds, hence the division.
 */
function chain() {
  const store = new Store(openDatabase(':memory:', START_MS));
  store.devices.create('device-1', 'key', START_MS / 1000);
  store.devices.bind('device-1', { phone: DEMO_PHONE, serial: '300000001', token: 't', uid: null });
  // Read after the binding, so the calls below carry the row of a bound device.
  const device = store.devices.get('device-1') as DeviceRow;
  const verification = new Verification(store, () => START_MS, serviceSettings());
  const codes = new CodeDesk(
    store,
    () => START_MS / 1000,
    () => {},
  );
  const call = (scene: Scene): Call => ({
    params: {},
    files: [],
    device,
    origin: '',
    peer: '',
    scene,
  });
  return { store, device, verification, codes, call };
}

describe('staged changes', () => {
  it('completes the change of the scene that asked when the proof comes in as "bind"', async () => {
    const { store, verification, codes, call } = chain();
    let applied = 0;
    const apply = () => {
      applied += 1;
      return success({ done: true });
    };
    // 100002 asks for its security password to switch protection on.
    const pending = verification.stage(call('passpod'), 100002, apply, () => success());
    // The answer is already a success, with code 0, while the change itself has not run.
    expect([pending.code, applied]).toEqual([0, 0]);
    const account = store.accounts.get(100002);
    if (!account) throw new Error('no seeded account');
    expect(verification.ask('device-1', account, 'passpod').code).toBe(2001);

    // The proof arrives under another scene than the one that staged the change. The outcome names
    // the scene that asked, and that is the name under which the change is completed below.
    const outcome = await verification.checkProof(
      'device-1',
      account,
      'bind',
      { old_passwd: 'mibao123' },
      codes,
      { accepts: [2000, 2001, 2003, 2005, 2010], answers: [2000, 2001] },
    );
    expect(outcome).toEqual({ ok: true, scene: 'passpod' });
    // Completing hands back what the change returned; the object given to success is the one entry
    // of its data.
    expect(verification.complete('device-1', 'passpod', 100002)?.data).toEqual([{ done: true }]);
    // Once: the staged change is gone.
    expect(verification.complete('device-1', 'passpod', 100002)).toBeNull();
    expect(applied).toBe(1);
  });

  it('applies at once where the policy asks for no proof, and completes only its own scene', () => {
    const { verification, call } = chain();
    const applied: string[] = [];
    // The comma expression notes the run first and then returns the answer.
    const identity = () => (applied.push('identity'), success());
    verification.stage(call('identity'), 100003, identity, success);
    // The change ran inside stage, with no call to complete.
    expect(applied).toEqual(['identity']);
    verification.stage(call('email'), 100001, () => (applied.push('email'), success()), success);
    // Right account with the wrong scene, then right scene with the wrong account: both find
    // nothing and leave the staged change in place, so the third call can still complete it.
    expect(verification.complete('device-1', 'phone', 100001)).toBeNull();
    expect(verification.complete('device-1', 'email', 100002)).toBeNull();
    expect(verification.complete('device-1', 'email', 100001)?.code).toBe(0);
    expect(applied).toEqual(['identity', 'email']);
  });
});
