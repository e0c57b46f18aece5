// A store that fails writing, as a full disk makes it: every endpoint answers the envelope with
// the one storage code, nothing half-written stays, and the service works again once it can
// write.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../sdk/models/base_net_bean';
import { SwitchAccountApi } from '../../../sdk/services/api/switch_account_api';
import type { Db } from '../../../server/store/db_types';
import { DEMO_PHONE } from '../../../server/seed';
import { pngPicture } from '../../support/pictures';
import {
  freshPhone,
  nodeRequest,
  Phone,
  signedPost,
  startServices,
  type Services,
} from './harness';

const STORAGE_FAILED = 1020;

/** Writes whose statement matches fail the way SQLite fails on a full disk. */
let failing: RegExp | null = null;

function failWrites(db: Db): void {
  const prepare = db.prepare.bind(db);
  db.prepare = ((source: string) => {
    const statement = prepare(source);
    if (statement.reader) return statement;
    const run = statement.run.bind(statement);
    statement.run = (...args: unknown[]) => {
      if (failing?.test(source)) {
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      }
      return run(...args);
    };
    return statement;
  }) as Db['prepare'];
}

/** Every file under a folder, at any depth. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) =>
    statSync(join(dir, name)).isFile(),
  );
}

describe('a store that fails writing', () => {
  let dataDir: string;
  let services: Services;
  let phone: Phone;

  beforeEach(async () => {
    failing = null;
    dataDir = mkdtempSync(join(tmpdir(), 'full-store-'));
    services = await startServices({
      databasePath: join(dataDir, 'services.sqlite'),
      withDatabase: failWrites,
    });
    freshPhone(services);
    phone = new Phone(services);
    await phone.login(DEMO_PHONE);
  });

  afterEach(async () => {
    failing = null;
    await services.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const upload = (): Promise<JsonMap> =>
    phone.authentition.uploadImage(
      undefined,
      '有图',
      'shot.png',
      undefined,
      {
        path: 'picker/shot.png',
        bytes: pngPicture(16, 16),
      },
      undefined,
    ) as Promise<JsonMap>;

  const storageAnswer = { code: STORAGE_FAILED, msg: '服务暂时无法保存数据，请稍后再试', data: [] };

  it.each([
    ['every write', /./],
    // The picture is kept before its message: a failing message write takes it back.
    ['only the feedback messages', /INSERT INTO feedback_/],
  ])('answers a picture upload with the storage code when %s fails', async (_name, writes) => {
    const threadsBefore = await phone.authentition.topicList(0);
    failing = writes;
    expect(await upload()).toEqual(storageAnswer);
    expect(filesUnder(join(dataDir, 'feedback'))).toEqual([]);
    expect(filesUnder(join(dataDir, 'uploads'))).toEqual([]);
    failing = null;
    services.clock.advance(1);
    expect(await phone.authentition.topicList(0)).toEqual(threadsBefore);
    expect((await upload())['code']).toBe(0);
    expect(filesUnder(join(dataDir, 'feedback'))).toHaveLength(1);
  });

  it('answers the app, a registration and the PC page with the storage envelope', async () => {
    failing = /./;
    const switched = await new SwitchAccountApi(phone.service).switchAccount('100003');
    expect(switched).toEqual(storageAnswer);
    const time = String(Math.trunc(services.clock.ms / 1000));
    const ticket = await nodeRequest(`${services.base}/pc/tickets`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `time=${time}`,
    });
    expect([ticket.status, JSON.parse(ticket.body)]).toEqual([200, storageAnswer]);
    // A fresh phone registering under the SDK base.
    expect(
      await signedPost(services.base, '/manito/common/init', { time }, { key: '', time: 0 }),
    ).toEqual(storageAnswer);
    // Space again: the same intent goes through.
    failing = null;
    services.clock.advance(1);
    expect(await new SwitchAccountApi(phone.service).switchAccount('100003')).toMatchObject({
      code: 0,
    });
  });
});
