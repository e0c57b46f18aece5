// The verification chain of guarded operations. An endpoint that changes something the account
// owner must confirm declares its scene in its table entry and hands the change to `stage`
// instead of applying it; verify-exec answers with `complete` once the proof checked out.
// Which proof a scene asks for is the policy (`requiredProof`); a change whose scene asks for
// none applies at once.
import type { Call } from './endpoint';
import type { Envelope } from './failures';
import { passpodMatches } from './passpod';
import type { ServerSettings } from './settings';
import type { DeviceRow, Store } from './store';

/** Wrong dynamic passwords a login may send within the lock window before it is locked. */
export const MAX_PASSPOD_MISSES = 10;
export const PASSPOD_LOCK_SECONDS = 10 * 60;

export type DynamicPasswordCheck = 'ok' | 'wrong' | 'locked';

export const SCENES = [
  'bind',
  'identity',
  'idcard',
  'passpod',
  'update_password',
  'phone',
  'email',
] as const;
export type Scene = (typeof SCENES)[number];

/** A change waiting for its proof. */
interface Staged {
  scene: Scene;
  uid: number;
  apply: () => Envelope;
}

export class Verification {
  private readonly staged = new Map<string, Staged>();

  constructor(
    private readonly store: Store,
    private readonly clock: () => number,
    private readonly settings: ServerSettings,
  ) {}

  /** The proof code verify-type answers for the account and scene; 0 asks for none. */
  requiredProof(_scene: Scene, _uid: number): number {
    return 0;
  }

  /**
   * Applies a guarded change when its scene needs no proof; otherwise keeps it for the device
   * until `complete`, and answers `pending` (the reply that tells the app to verify).
   */
  stage(call: Call, uid: number, apply: () => Envelope, pending: () => Envelope): Envelope {
    if (call.scene === null) throw new Error('an endpoint that stages a change declares a scene');
    if (this.requiredProof(call.scene, uid) === 0) return apply();
    this.staged.set(call.device.device_id, { scene: call.scene, uid, apply });
    return pending();
  }

  /** Applies the change staged for the device in this scene and account; null when none is. */
  complete(deviceId: string, scene: Scene, uid: number): Envelope | null {
    const staged = this.staged.get(deviceId);
    if (!staged || staged.scene !== scene || staged.uid !== uid) return null;
    this.staged.delete(deviceId);
    return staged.apply();
  }

  /**
   * The dynamic-password proof (`passwd`), shared by the quick bind and scene "bind". A minute's
   * password is eight digits: after ten wrong ones in ten minutes the login's serial is locked
   * for the rest of that window, even for the right password.
   */
  checkDynamicPassword(device: DeviceRow, given: string): DynamicPasswordCheck {
    const serial = device.passpod_sn ?? '';
    const now = Math.floor(this.clock() / 1000);
    const since = now - PASSPOD_LOCK_SECONDS;
    if (this.store.abuse.passpodMissesSince(serial, since) >= MAX_PASSPOD_MISSES) return 'locked';
    if (passpodMatches(device, given, this.clock(), this.settings)) return 'ok';
    this.store.abuse.recordPasspodMiss(serial, now);
    return 'wrong';
  }
}
