import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorageBackend, setStorageBackend } from '../../../sdk/platform/storage';
import { KivoSharedPrefs } from '../../../sdk/utils/kivo_shared_prefs';
import { markLoginSeen, readLoginSeen } from '../../../sdk/utils/login_seen';
import { storedAsText } from '../../support/stored_prefs';

/**
 * The table joins both parts with a colon, so this pair is stored under "100001:101".
 */
const KEY = { uid: '100001', gameId: '101' };

describe('the newest login the phone has shown', () => {
  beforeEach(() => {
    setStorageBackend(new MemoryStorageBackend());
    KivoSharedPrefs.resetForTests();
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{"100001:101":'],
    ['a list', '["2026-12-20 10:00:00"]'],
    ['a time of another form', '{"100001:101":"20.12.2026 10:00"}'],
  ])('reads a %s table as nothing seen yet', async (_, text) => {
    if (text !== undefined) {
      await KivoSharedPrefs.getInstance().setString(storedAsText('newest_login_seen'), text);
    }
    expect(await readLoginSeen(KEY)).toBeUndefined();
  });

  it('keeps the later time per account and game, whatever order they are marked in', async () => {
    await markLoginSeen(KEY, '2026-12-20 10:00:00');
    // An earlier time marked later must not replace the newer one. Further down, a time just one
    // second later does.
    await markLoginSeen(KEY, '2026-12-19 23:59:59');
    await markLoginSeen({ uid: '100001', gameId: '102' }, '2026-12-01 08:00:00');
    expect(await readLoginSeen(KEY)).toBe('2026-12-20 10:00:00');
    await markLoginSeen(KEY, '2026-12-20 10:00:01');
    expect(await readLoginSeen(KEY)).toBe('2026-12-20 10:00:01');
    expect(await readLoginSeen({ uid: '100001', gameId: '102' })).toBe('2026-12-01 08:00:00');
    expect(await readLoginSeen({ uid: '100002', gameId: '101' })).toBeUndefined();
  });

  it('replaces an unreadable table instead of failing on it', async () => {
    await KivoSharedPrefs.getInstance().setString(storedAsText('newest_login_seen'), 'not json');
    await markLoginSeen(KEY, '2026-12-20 10:00:00');
    expect(await readLoginSeen(KEY)).toBe('2026-12-20 10:00:00');
  });
});
