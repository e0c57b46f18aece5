// The verification chain of guarded operations. An endpoint that changes something the account
// owner must confirm declares its scene in its table entry and hands the change to `stage`
// instead of applying it; verify-exec answers with `complete` once the proof checked out.
// Which proof a scene asks for is the policy (`requiredProof`, kept per account and scene in
// the store); a change whose scene asks for none applies at once.
//
// Every verify-type answer is remembered as the device's ask for that account and scene; a
// proof is checked against that ask only (its code, its coordinates, its target), once, within
// five minutes and five wrong tries. Asks, staged changes and password rights live in memory: a
// restart only costs the player a new ask.
import { timingSafeEqual } from 'node:crypto';
import { checkAccountPassword } from './account_passwords';
import type { Call } from './call';
import type { CodeDesk } from './codes';
import { Failures, type Envelope, type Failure } from './failures';
import { passpodMatches } from './passpod';
import { matrixAnswer, parseMatrix, proofsOf, randomCoordinates } from './proofs';
import type { ServerSettings } from './settings';
import type { Scene } from './scenes';
import type { AccountRow, DeviceRow, Store } from './store';

/** Wrong dynamic passwords a login may send within the lock window before it is locked. */
export const MAX_PASSPOD_MISSES = 10;
export const PASSPOD_LOCK_SECONDS = 10 * 60;

export type DynamicPasswordCheck = 'ok' | 'wrong' | 'locked';

/** The proof codes verify-type may answer, and the form field verify-exec reads each from. */
export const ProofCodes = {
  matrix: 2000,
  securityPassword: 2001,
  sms: 2003,
  idcard: 2005,
  email: 2010,
  changePassword: 2013,
} as const;

export const PROOF_FIELDS: Readonly<Record<number, string>> = {
  2000: 'mt_passwd',
  2001: 'old_passwd',
  2003: 'mpcode',
  2005: 'idcard',
  2010: 'code',
  2013: 'old_password',
};

/** The message that goes with each proof code (the app shows none of them). */
const PROOF_MESSAGES: Readonly<Record<number, string>> = {
  2000: '请输入密保卡对应坐标的数字',
  2001: '请输入原密保',
  2003: '请输入手机验证码',
  2005: '请输入身份证号码',
  2010: '请输入邮箱验证码',
  2013: '为了您的账号安全，请先修改密码',
};

/** The SMS scenario the app sends its code with in each scene. */
export const SMS_SCENARIOS: Readonly<Record<Scene, string>> = {
  bind: 'login',
  identity: 'verify',
  idcard: 'bindIdcard',
  passpod: 'switchPasspod',
  update_password: 'chgPwd',
  phone: 'bindPhonenum',
  email: 'chgEmail',
};
/** The app sends every e-mail code with this scenario. */
export const EMAIL_SCENARIO = '1';

export const ASK_LIFETIME_MS = 5 * 60_000;
export const MAX_WRONG_PROOFS = 5;
/**
 * Wrong typed proofs (matrix card, security password, identity number, old password) an
 * account takes in one scene within the window, over every ask and device, before the scene
 * is locked; the lock holds even against the right proof.
 */
export const PROOF_MISSES = { limit: 10, windowMs: 60 * 60_000, lockMs: 60 * 60_000 } as const;
/**
 * The proofs only an account's owner can give: its bound phone, its e-mail, its matrix card,
 * its security password. An identity number is no such proof: it is printed on too many forms.
 */
const OWNER_PROOFS: readonly number[] = [
  ProofCodes.matrix,
  ProofCodes.securityPassword,
  ProofCodes.sms,
  ProofCodes.email,
];
export const PASSWORD_RIGHT_LIFETIME_MS = 10 * 60_000;

/** A change waiting for its proof. */
interface Staged {
  scene: Scene;
  uid: number;
  apply: () => Envelope;
}

/** One verify-type answer, waiting for its proof. */
interface Ask {
  scene: Scene;
  uid: number;
  code: number;
  /** The phone or e-mail address the code was meant for. */
  mobile: string;
  email: string;
  coordinate: string;
  askedAt: number;
  wrongTries: number;
}

/** What a proof check found: the ask it answered, or why it was refused. */
export type ProofOutcome = { ok: true; scene: Scene } | { ok: false; reason: Failure };

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

export class Verification {
  private readonly staged = new Map<string, Staged>();
  private readonly asks = new Map<string, Ask>();
  /** Device and uid → when the right to set that account's password ends. */
  private readonly passwordRights = new Map<string, number>();
  /** Device → the phone it proved with a "chgPwd" code, and until when. */
  private readonly phoneRights = new Map<string, { phone: string; until: number }>();
  /** Account and scene → when its recent wrong typed proofs came. */
  private readonly proofMisses = new Map<string, number[]>();
  /** Account and scene → until when it takes no proof at all. */
  private readonly proofLocks = new Map<string, number>();

  constructor(
    readonly store: Store,
    readonly clock: () => number,
    private readonly settings: ServerSettings,
  ) {}

  /**
   * The proof code verify-type answers for the account and scene; 0 asks for none. Binding an
   * account that has its protection on, or that a phone holds already, always needs a proof of
   * its owner, whatever the stored policy says: its password alone (and the adding phone's own
   * dynamic password) could be anybody's. The code to its bound phone where it has one, else
   * its matrix card, which every account has.
   */
  requiredProof(scene: Scene, uid: number): number {
    const stored = this.store.verification.policy(uid, scene);
    if (scene !== 'bind' || OWNER_PROOFS.includes(stored)) return stored;
    const account = this.store.accounts.get(uid);
    if (!account) return stored;
    const guarded = account.is_passpod_on === 1 || this.store.accounts.heldByAnyone(uid);
    if (!guarded) return stored;
    return account.phone ? ProofCodes.sms : ProofCodes.matrix;
  }

  /**
   * Applies a guarded change when its scene needs no proof; otherwise keeps it for the device
   * until `complete`, and answers `pending` (the reply that tells the app to verify).
   * `alwaysConfirm` keeps it until `complete` in every case.
   */
  stage(
    call: Call,
    uid: number,
    apply: () => Envelope,
    pending: () => Envelope,
    options: { alwaysConfirm?: boolean } = {},
  ): Envelope {
    if (call.scene === null) throw new Error('an endpoint that stages a change declares a scene');
    // A scene whose app flow always ends in verify-exec (adding an account, a real name) waits
    // for it even without a proof: verify-exec is where the device shows its dynamic password.
    if (!options.alwaysConfirm && this.requiredProof(call.scene, uid) === 0) return apply();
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

  /**
   * Whether the device may verify for the account: one its phone holds, or the one whose
   * change it has staged (an account being added is not held yet).
   */
  mayVerify(device: DeviceRow, uid: number): boolean {
    if (this.staged.get(device.device_id)?.uid === uid) return true;
    return this.store.accounts.held(device.phone ?? '').some((a) => a.uid === uid);
  }

  /** Answers verify-type: the policy code with what the proof screen shows, kept as the ask. */
  ask(deviceId: string, account: AccountRow, scene: Scene): Envelope {
    if (this.proofsLocked(account.uid, scene)) {
      return { code: Failures.proofsLocked.code, msg: Failures.proofsLocked.msg, data: [] };
    }
    const code = this.requiredProof(scene, account.uid);
    const record = {
      mobile: account.phone ?? '',
      email: account.email,
      coordinate: randomCoordinates(),
      verify_tips: PROOF_MESSAGES[code] ?? '',
    };
    const key = this.askKey(deviceId, account.uid, scene);
    this.dropExpired();
    this.passwordRights.forEach((until, right) => {
      if (until <= this.clock()) this.passwordRights.delete(right);
    });
    this.proofMisses.forEach((times, missKey) => {
      if (times.every((at) => this.clock() - at >= PROOF_MISSES.windowMs)) {
        this.proofMisses.delete(missKey);
      }
    });
    if (code === 0) {
      this.asks.delete(key);
      return { code: 0, msg: '成功', data: [record] };
    }
    this.asks.set(key, {
      scene,
      uid: account.uid,
      code,
      mobile: record.mobile,
      email: record.email,
      coordinate: record.coordinate,
      askedAt: this.clock(),
      wrongTries: 0,
    });
    return { code, msg: PROOF_MESSAGES[code] ?? '请完成安全验证', data: [record] };
  }

  /**
   * Checks a proof against the device's ask for the account and scene. `answers` lets a submit
   * in one scene answer an ask of another scene for those codes: the matrix-card and
   * security-password screens always submit as "bind", and the forced password change submits
   * the old password as "update_password" whatever scene asked for it. `accepts` are the codes
   * this endpoint can check at all.
   */
  async checkProof(
    deviceId: string,
    account: AccountRow,
    scene: Scene,
    params: Readonly<Record<string, string>>,
    codes: CodeDesk,
    options: { accepts: readonly number[]; answers?: readonly number[] },
  ): Promise<ProofOutcome> {
    let key = this.askKey(deviceId, account.uid, scene);
    let ask = this.asks.get(key);
    if (!ask && options.answers) {
      const prefix = this.askKey(deviceId, account.uid, '');
      for (const [otherKey, other] of this.asks) {
        if (!otherKey.startsWith(prefix) || !options.answers.includes(other.code)) continue;
        if (!ask || other.askedAt >= ask.askedAt) {
          ask = other;
          key = otherKey;
        }
      }
    }
    if (!ask) {
      // Without an ask only a submit that carries no proof passes, and only where the policy
      // asks for none: a proof that answers nothing (reused, or asked by nobody) is refused.
      const carriesProof = Object.values(PROOF_FIELDS).some((field) => field in params);
      return !carriesProof && this.requiredProof(scene, account.uid) === 0
        ? { ok: true, scene }
        : { ok: false, reason: Failures.noVerifyAsk };
    }
    if (this.proofsLocked(ask.uid, ask.scene)) return { ok: false, reason: Failures.proofsLocked };
    if (this.clock() - ask.askedAt >= ASK_LIFETIME_MS) {
      this.asks.delete(key);
      return { ok: false, reason: Failures.verifyExpired };
    }
    if (!options.accepts.includes(ask.code)) {
      const reason =
        ask.code === ProofCodes.changePassword
          ? Failures.passwordChangeRequired
          : Failures.unsupportedProof;
      return { ok: false, reason };
    }
    // A burnt ask stays until a new ask replaces it, so that a later right guess is refused too.
    if (ask.wrongTries >= MAX_WRONG_PROOFS) return { ok: false, reason: Failures.proofBurnt };
    const given = params[PROOF_FIELDS[ask.code] ?? ''] ?? '';
    const refused = await this.proofRefusal(ask, account, given, codes, deviceId);
    if (refused !== null) return { ok: false, reason: refused };
    // The forced change checks the old password before the form checks the new one: a player
    // who mistyped the confirmation submits the old password again, so that ask lasts until
    // the password changes (or it expires).
    if (ask.code !== ProofCodes.changePassword) this.asks.delete(key);
    return { ok: true, scene: ask.scene };
  }

  /** Why the proof does not answer the ask, or null when it does; counts wrong tries. */
  private async proofRefusal(
    ask: Ask,
    account: AccountRow,
    given: string,
    codes: CodeDesk,
    deviceId: string,
  ): Promise<Failure | null> {
    switch (ask.code) {
      case ProofCodes.sms:
        return codes.verify('sms', ask.mobile, SMS_SCENARIOS[ask.scene], given, deviceId);
      case ProofCodes.email:
        return codes.verify('email', ask.email, EMAIL_SCENARIO, given, deviceId);
      case ProofCodes.matrix: {
        const expected = matrixAnswer(
          parseMatrix(proofsOf(this.store, account.uid).matrix),
          ask.coordinate,
        );
        return this.countTry(
          ask,
          expected !== null && sameText(given, expected),
          Failures.wrongMatrix,
        );
      }
      case ProofCodes.securityPassword: {
        const expected = proofsOf(this.store, account.uid).security_password;
        return this.countTry(ask, sameText(given, expected), Failures.wrongSecurityPassword);
      }
      case ProofCodes.idcard: {
        const expected = proofsOf(this.store, account.uid).idcard.toUpperCase();
        const right = expected !== '' && sameText(given.trim().toUpperCase(), expected);
        return this.countTry(ask, right, Failures.wrongIdcard);
      }
      case ProofCodes.changePassword: {
        // The account's password, with the same shared count of wrong ones as everywhere.
        if (given === '') return this.countTry(ask, false, Failures.wrongOldPassword);
        const checked = await checkAccountPassword(this, account, given);
        if (checked === 'locked') return Failures.bindLocked;
        return this.countTry(ask, checked === 'ok', Failures.wrongOldPassword);
      }
      default:
        return Failures.unsupportedProof;
    }
  }

  private countTry(ask: Ask, right: boolean, wrong: Failure): Failure | null {
    if (right) return null;
    ask.wrongTries += 1;
    if (this.recordProofMiss(ask.uid, ask.scene)) return Failures.proofsLocked;
    return ask.wrongTries < MAX_WRONG_PROOFS ? wrong : Failures.proofBurnt;
  }

  /** Counts a wrong typed proof for the account and scene; true when that locks the scene. */
  private recordProofMiss(uid: number, scene: Scene): boolean {
    const key = `${uid}|${scene}`;
    const now = this.clock();
    const recent = (this.proofMisses.get(key) ?? []).filter(
      (at) => now - at < PROOF_MISSES.windowMs,
    );
    recent.push(now);
    if (recent.length < PROOF_MISSES.limit) {
      this.proofMisses.set(key, recent);
      return false;
    }
    this.proofMisses.delete(key);
    this.proofLocks.set(key, now + PROOF_MISSES.lockMs);
    return true;
  }

  private proofsLocked(uid: number, scene: Scene): boolean {
    const key = `${uid}|${scene}`;
    const until = this.proofLocks.get(key);
    if (until === undefined) return false;
    if (until > this.clock()) return true;
    this.proofLocks.delete(key);
    return false;
  }

  /** Forgets every ask for the account (its password changed: a forced change is done). */
  dropAsks(uid: number): void {
    for (const [key, ask] of this.asks) if (ask.uid === uid) this.asks.delete(key);
  }

  grantPasswordRight(deviceId: string, uid: number): void {
    this.passwordRights.set(`${deviceId}|${uid}`, this.clock() + PASSWORD_RIGHT_LIFETIME_MS);
  }

  /** Uses up the device's right to set the account's password; false when it holds none. */
  takePasswordRight(deviceId: string, uid: number): boolean {
    const key = `${deviceId}|${uid}`;
    const until = this.passwordRights.get(key);
    this.passwordRights.delete(key);
    return until !== undefined && this.clock() < until;
  }

  /** A "chgPwd" SMS code checked for the phone: the forgotten-password right for its accounts. */
  grantPhoneRight(deviceId: string, phone: string): void {
    this.phoneRights.set(deviceId, { phone, until: this.clock() + PASSWORD_RIGHT_LIFETIME_MS });
  }

  /** Uses up the device's forgotten-password right when it was proved for this phone. */
  takePhoneRight(deviceId: string, phone: string | null): boolean {
    const right = this.phoneRights.get(deviceId);
    if (!right || phone === null || right.phone !== phone) return false;
    this.phoneRights.delete(deviceId);
    return this.clock() < right.until;
  }

  private askKey(deviceId: string, uid: number, scene: string): string {
    return `${deviceId}|${uid}|${scene}`;
  }

  private dropExpired(): void {
    const now = this.clock();
    for (const [key, ask] of this.asks) {
      if (now - ask.askedAt >= ASK_LIFETIME_MS) this.asks.delete(key);
    }
  }
}
