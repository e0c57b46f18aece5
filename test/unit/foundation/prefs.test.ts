// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  KivoSharedPrefs,
  type IntPrefKey,
  type StringPrefKey,
} from '../../../sdk/utils/kivo_shared_prefs';
import { MemoryStorageBackend, setStorageBackend } from '../../../sdk/platform/storage';
import { LocalStorageBackend } from '../../../sdk/platform/browser_storage';

describe('KivoSharedPrefs', () => {
  // Each test gets an empty backend, and the singleton is reset so that its next use loads from
  // that one. Loading waits for the first use, which is why tests can still fill the backend or
  // replace its methods beforehand.
  let backend: MemoryStorageBackend;
  beforeEach(() => {
    backend = new MemoryStorageBackend();
    setStorageBackend(backend);
    KivoSharedPrefs.resetForTests();
  });

  it('keeps integers and texts apart', async () => {
    const prefs = KivoSharedPrefs.getInstance();
    // The key table makes a read of the wrong kind a compile error; the store still keeps
    // the kinds apart for values written before the table knew a key.
    const asText = (key: string): StringPrefKey => key as StringPrefKey;
    const asInt = (key: string): IntPrefKey => key as IntPrefKey;
    // The same key is read as both kinds below. A read of the wrong kind gives undefined and
    // converts nothing: the text '1' is not read as 1, nor the integer -3 as '-3'.
    await prefs.setString(asText('private_agree'), '1');
    await prefs.setInt('server_time_diff', -3);
    expect(await prefs.getInt('private_agree')).toBeUndefined();
    expect(await prefs.getString(asText('private_agree'))).toBe('1');
    expect(await prefs.getString(asText('server_time_diff'))).toBeUndefined();
    expect(await prefs.getInt('server_time_diff')).toBe(-3);
    expect(await prefs.getInt(asInt('missing'))).toBeUndefined();
    // @ts-expect-error an integer key read as text does not compile
    void prefs.getString('private_agree');
    // @ts-expect-error nor does a key outside the table
    void prefs.getInt('private_agre');
  });

  it('makes a write visible to the next read before the backend has it', async () => {
    const prefs = KivoSharedPrefs.getInstance();
    // Finishes loading first, so that the backend write is the one slow step in this test.
    await prefs.prefs;
    // The promise's executor runs at once and assigns this, so it is set before release() is
    // called.
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    // Bound before the method is replaced, so the wrapper reaches the real write with its proper
    // `this`.
    const write = backend.write.bind(backend);
    backend.write = async (k, v) => {
      await slow;
      return write(k, v);
    };
    // Not awaited, since the backend write cannot finish until release() is called further down.
    void prefs.setString('device_id', 'D1');
    await Promise.resolve();
    expect(await prefs.getString('device_id')).toBe('D1');
    // The backend is still without the key, so the 'D1' just read came from memory.
    expect(backend.entries.has('device_id')).toBe(false);
    release();
  });

  it('shares one store between callers that ask before it is ready', async () => {
    // Counts the loads, since two separate loads could yield stores that look alike.
    let loads = 0;
    const load = backend.load.bind(backend);
    backend.load = async () => {
      loads++;
      return load();
    };
    const prefs = KivoSharedPrefs.getInstance();
    // Both reads happen in the same turn, before the load can finish. They must give the identical
    // object, not merely an equal one.
    const [a, b] = await Promise.all([prefs.prefs, prefs.prefs]);
    expect(a).toBe(b);
    expect(loads).toBe(1);
  });

  it('survives a restart', async () => {
    await KivoSharedPrefs.getInstance().setString('device_id', 'D1');
    // Drops the instance but keeps the backend, which is what a restart amounts to here.
    KivoSharedPrefs.resetForTests();
    expect(await KivoSharedPrefs.getInstance().getString('device_id')).toBe('D1');
  });

  // What a logout leaves on the phone: its identity and the player's consent, nothing of the
  // login. Read both from the store in use and after a restart, from the backend.
  it.each([
    ['device_id', 'stays'],
    ['private_agree', 'stays'],
    ['md5_key', 'goes'],
    ['passpod_sn', 'goes'],
    ['passpod_token', 'goes'],
    ['mibao_time_diff', 'goes'],
    ['start_finger_success', 'goes'],
    ['calibration_record', 'goes'],
    ['newest_login_seen', 'goes'],
    ['login_expired', 'goes'],
  ] as const)('a logout: %s %s', async (key, fate) => {
    // Each row writes all ten keys of the table and then checks one. A key that "goes" was
    // therefore present before the logout, and its absence afterwards means something.
    const prefs = KivoSharedPrefs.getInstance();
    await prefs.setString('device_id', 'D1');
    await prefs.setInt('private_agree', 1);
    await prefs.setString('md5_key', 'k3y');
    await prefs.setString('passpod_sn', 'SN');
    await prefs.setString('passpod_token', 'T');
    await prefs.setInt('mibao_time_diff', 4);
    // Zero is a stored value like any other and has to be removed too.
    await prefs.setInt('start_finger_success', 0);
    await prefs.setJson('calibration_record', {
      passpodOffsetSeconds: 4,
      roundTripMs: 20,
      calibratedAtMs: 1,
    });
    await prefs.setJson('newest_login_seen', { '7:101': '2026-12-20 10:00:00' });
    await prefs.setInt('login_expired', 1);
    await prefs.clear('logout');
    const stays = fate === 'stays';
    // Checks for the key's presence instead of its value, so a leftover of either kind would show.
    expect((await prefs.prefs).has(key)).toBe(stays);
    expect(backend.entries.has(key)).toBe(stays);
  });

  it('reads a JSON record back through its reader', async () => {
    const prefs = KivoSharedPrefs.getInstance();
    // A negative and a fractional number, both of which must survive being stored as text.
    const record = { passpodOffsetSeconds: -3, roundTripMs: 12.5, calibratedAtMs: 1_700_000 };
    await prefs.setJson('calibration_record', record);
    // With a fresh instance the record has to come from the backend's text, not from the object
    // passed in above.
    KivoSharedPrefs.resetForTests();
    expect(await KivoSharedPrefs.getInstance().getJson('calibration_record')).toEqual(record);
    // peekJson answers without a promise; the getJson above has already loaded the store.
    expect(KivoSharedPrefs.getInstance().peekJson('calibration_record')).toEqual(record);
  });

  it.each([
    ['not JSON', { kind: 'string', value: '{"passpodOffsetSeconds":12' }],
    ['JSON of another shape', { kind: 'string', value: '[1,2]' }],
    ['a record its reader refuses', { kind: 'string', value: '{"passpodOffsetSeconds":"1"}' }],
    ['an integer', { kind: 'int', value: 5 }],
  ] as const)('reads a stored calibration that is %s as absent', async (_name, stored) => {
    // Placed in the backend directly, before the first use loads it, since setJson would not
    // produce such records. Whatever the damage, the result is undefined and not an exception.
    backend.entries.set('calibration_record', stored);
    const prefs = KivoSharedPrefs.getInstance();
    expect(await prefs.getJson('calibration_record')).toBeUndefined();
    expect(prefs.peekJson('calibration_record')).toBeUndefined();
  });

  it('reads as nothing when loading the backend fails', async () => {
    // A failing load must not reach the caller: the read resolves to undefined instead of
    // rejecting.
    backend.load = async () => {
      throw new Error('disk gone');
    };
    expect(await KivoSharedPrefs.getInstance().getString('device_id')).toBeUndefined();
  });
});

describe('LocalStorageBackend', () => {
  // localStorage outlives a single test, so leftovers of the previous one are cleared.
  beforeEach(() => localStorage.clear());

  // A record is an object with the kind in t, "i" or "s", and the value in v. The kind must fit
  // the value: 1.5 is no integer, and the number 5 is no text. The row 'null' parses as JSON but
  // is no object.
  it.each([
    ['not json', '{oops'],
    ['wrong record', '{"t":"x","v":1}'],
    ['integer that is not one', '{"t":"i","v":1.5}'],
    ['text that is a number', '{"t":"s","v":5}'],
    ['null', 'null'],
  ])('reads a corrupt value (%s) as nothing', async (_name, raw) => {
    localStorage.setItem('kivo.device_id', raw);
    const entries = await new LocalStorageBackend().load();
    expect(entries.has('device_id')).toBe(false);
  });

  it('round-trips both kinds and loads only its own keys', async () => {
    const store = new LocalStorageBackend();
    // This key lacks the 'kivo.' prefix. It must not be counted in the size of 2 below, nor be
    // touched by the store.
    localStorage.setItem('other', 'kept');
    await store.write('a', { kind: 'int', value: 7 });
    await store.write('b', { kind: 'string', value: '7' });
    const entries = await store.load();
    expect(entries.get('a')).toEqual({ kind: 'int', value: 7 });
    expect(entries.get('b')).toEqual({ kind: 'string', value: '7' });
    expect(entries.size).toBe(2);
    await store.remove('a');
    // Keys come back without their prefix.
    expect([...(await store.load()).keys()]).toEqual(['b']);
    expect(localStorage.getItem('other')).toBe('kept');
  });

  it('keeps the records a phone already holds, a JSON value among them as a text record', async () => {
    // As an earlier build left them.
    localStorage.setItem('kivo.private_agree', '{"t":"i","v":1}');
    localStorage.setItem('kivo.device_id', '{"t":"s","v":"D1"}');
    // JSON within JSON: v is a text that itself holds the record, hence the escaped quotes.
    localStorage.setItem(
      'kivo.newest_login_seen',
      '{"t":"s","v":"{\\"7:101\\":\\"2026-12-20 10:00:00\\"}"}',
    );
    // Installed after the records are in place, and with the instance reset, so the first read
    // loads them from localStorage.
    setStorageBackend(new LocalStorageBackend());
    KivoSharedPrefs.resetForTests();
    const prefs = KivoSharedPrefs.getInstance();
    expect(await prefs.getJson('newest_login_seen')).toEqual({ '7:101': '2026-12-20 10:00:00' });
    await prefs.setJson('newest_login_seen', { '7:101': '2026-12-21 08:00:00' });
    // Compares the raw text, so the order of t and v and the double encoding are fixed as part of
    // the stored format.
    expect(localStorage.getItem('kivo.newest_login_seen')).toBe(
      JSON.stringify({ t: 's', v: JSON.stringify({ '7:101': '2026-12-21 08:00:00' }) }),
    );
    // The logout reaches localStorage itself, and the two records that stay keep their exact text.
    await prefs.clear('logout');
    expect(localStorage.getItem('kivo.newest_login_seen')).toBeNull();
    expect(localStorage.getItem('kivo.private_agree')).toBe('{"t":"i","v":1}');
    expect(localStorage.getItem('kivo.device_id')).toBe('{"t":"s","v":"D1"}');
  });
});
