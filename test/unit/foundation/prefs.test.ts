// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  KivoSharedPrefs,
  type IntPrefKey,
  type StringPrefKey,
} from '../../../sdk/utils/kivo_shared_prefs';
import { MemoryStorageBackend, setStorageBackend } from '../../../sdk/platform/storage';
import { LocalStorageBackend } from '../../../sdk/platform/browser_storage';

// These tests share a pattern: a fresh in-memory backend stands below the preference singleton,
// and a test replaces single backend methods to delay, count or fail an operation.
describe('KivoSharedPrefs', () => {
  let backend: MemoryStorageBackend;
  beforeEach(() => {
    backend = new MemoryStorageBackend();
    setStorageBackend(backend);
    // Dropping the singleton after the swap makes the next getInstance load from the new backend
    // instead of keeping entries from an earlier test.
    KivoSharedPrefs.resetForTests();
  });

  it('keeps integers and texts apart', async () => {
    const prefs = KivoSharedPrefs.getInstance();
    // The key table makes a read of the wrong kind a compile error; the store still keeps
    // the kinds apart for values written before the table knew a key.
    const asText = (key: string): StringPrefKey => key as StringPrefKey;
    const asInt = (key: string): IntPrefKey => key as IntPrefKey;
    // The value looks like a number but is stored as text, so the integer read below gives
    // undefined rather than a converted 1.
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
    // Finishing the load first leaves the delayed write as the one thing still pending.
    await prefs.prefs;
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    // The original method is bound before it is replaced, because calling it detached would lose
    // its backend.
    const write = backend.write.bind(backend);
    backend.write = async (k, v) => {
      await slow;
      return write(k, v);
    };
    // Not awaited, since the backend write cannot finish until release is called at the end. The
    // microtask turn after it lets setString get going before the read.
    void prefs.setString('device_id', 'D1');
    await Promise.resolve();
    expect(await prefs.getString('device_id')).toBe('D1');
    // The backend still lacks the key, which proves that the value just read came from memory.
    expect(backend.entries.has('device_id')).toBe(false);
    release();
  });

  it('shares one store between callers that ask before it is ready', async () => {
    let loads = 0;
    const load = backend.load.bind(backend);
    backend.load = async () => {
      loads++;
      return load();
    };
    const prefs = KivoSharedPrefs.getInstance();
    // Both getters are read in the same synchronous expression, before the load can finish. They
    // must therefore share one pending load, not start two.
    const [a, b] = await Promise.all([prefs.prefs, prefs.prefs]);
    expect(a).toBe(b);
    expect(loads).toBe(1);
  });

  it('survives a restart and clears everything', async () => {
    await KivoSharedPrefs.getInstance().setString('device_id', 'D1');
    // Discarding the instance while keeping the backend stands for an app restart.
    KivoSharedPrefs.resetForTests();
    expect(await KivoSharedPrefs.getInstance().getString('device_id')).toBe('D1');
    await KivoSharedPrefs.getInstance().clear();
    // The second reset matters: without it the read could be answered from the emptied memory copy
    // and say nothing about the backend.
    KivoSharedPrefs.resetForTests();
    expect(await KivoSharedPrefs.getInstance().getString('device_id')).toBeUndefined();
  });

  // A failed load must not reach the reader as a rejection; a key then reads like one that was
  // never stored.
  it('reads as nothing when loading the backend fails', async () => {
    backend.load = async () => {
      throw new Error('disk gone');
    };
    expect(await KivoSharedPrefs.getInstance().getString('device_id')).toBeUndefined();
  });
});

describe('LocalStorageBackend', () => {
  beforeEach(() => localStorage.clear());

  // A stored record carries its kind in t and its value in v, and the two must agree. The text
  // null is valid JSON, so parsing succeeds and the shape check has to turn it down.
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

  it('round-trips both kinds and clears only its own keys', async () => {
    const store = new LocalStorageBackend();
    // This key lacks the "kivo." prefix, so neither load nor clear may touch it: the size after
    // clearing is 0 although the entry is still there.
    localStorage.setItem('other', 'kept');
    await store.write('a', { kind: 'int', value: 7 });
    await store.write('b', { kind: 'string', value: '7' });
    const entries = await store.load();
    expect(entries.get('a')).toEqual({ kind: 'int', value: 7 });
    expect(entries.get('b')).toEqual({ kind: 'string', value: '7' });
    await store.clear();
    expect((await store.load()).size).toBe(0);
    expect(localStorage.getItem('other')).toBe('kept');
  });
});
