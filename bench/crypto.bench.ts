/*
 * Times the app's own MD5, dynamic password, request signing and report encryption, mostly beside
 * Node's crypto or npm libraries doing equivalent work on the same input. Each bench fixes its
 * input first, hands closures to `compare` or `compareAsync`, and gets back a table of times keyed
 * by closure name. The ratios are then read from that table by the same names, so a renamed
 * closure must be renamed in its lookups too; a missing name silently reads as 0. The benches run
 * one after another, and the password bench leaves its in-memory storage backend installed for
 * those that follow.
 */
import { createCipheriv, createHash, hash } from 'node:crypto';
import { md5 as nobleMd5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { md5 as jsMd5 } from 'js-md5';
import SparkMD5 from 'spark-md5';
import { settings } from '../sdk/config';
import { MemoryStorageBackend, setStorageBackend } from '../sdk/platform/storage';
import { ApiSignUtil } from '../sdk/utils/api_sign_util';
import { TarvAppUtil } from '../sdk/utils/kivo_app_util';
import { KivoEncryUtil } from '../sdk/utils/kivo_encry_utils';
import { kivoMd5Hex } from '../sdk/utils/kivo_md5';
import { KivoSharedPrefs } from '../sdk/utils/kivo_shared_prefs';
import { atMost, compare, compareAsync, keptAlive, printRatio, printTimes, under } from './measure';

const SERIAL = '312345678';
const TOKEN = '0123456789abcdef0123456789abcdef';
// Serial, token and time string: the 53 characters the dynamic password digests.
const PASSPOD_TEXT = `${SERIAL}${TOKEN}202401020905`;

function md5Bench(): void {
  const text = PASSPOD_TEXT;
  const times = compare({
    _KivoMD5: () => kivoMd5Hex(text),
    'node createHash': () => createHash('md5').update(text).digest('hex'),
    'node crypto.hash': () => hash('md5', text),
    'spark-md5': () => SparkMD5.hash(text),
    'js-md5': () => jsMd5(text),
    '@noble/hashes': () => bytesToHex(nobleMd5(utf8ToBytes(text))),
  });
  const ours = times['_KivoMD5'] ?? 0;
  printTimes(`MD5 of a ${text.length}-byte text to 32 hex digits`, times);
  printRatio('_KivoMD5 / createHash', ours, times['node createHash'] ?? 0, atMost(0.8));
  // No goal is passed here, so this ratio is for reading only, unlike the 0.8 bound against
  // `createHash`.
  printRatio('_KivoMD5 / crypto.hash (native floor)', ours, times['node crypto.hash'] ?? 0);
  printRatio('_KivoMD5 / spark-md5', ours, times['spark-md5'] ?? 0, under(1));
  printRatio('_KivoMD5 / js-md5', ours, times['js-md5'] ?? 0, under(1));
  printRatio('_KivoMD5 / @noble/hashes', ours, times['@noble/hashes'] ?? 0, under(1));
}

async function passpodBench(): Promise<void> {
  // The backend is swapped and the preferences reset before `getInstance`, so the three records
  // below are written to memory and not to storage left from earlier use.
  setStorageBackend(new MemoryStorageBackend());
  KivoSharedPrefs.resetForTests();
  const prefs = KivoSharedPrefs.getInstance();
  await prefs.setString('passpod_sn', SERIAL);
  await prefs.setString('passpod_token', TOKEN);
  await prefs.setInt('mibao_time_diff', -2);
  const times = await compareAsync(
    { generateNewPasspod: () => TarvAppUtil.generateNewPasspod() },
    { batch: 5_000, warmup: 20_000 },
  );
  printTimes('generateNewPasspod end to end (preference reads, digest, format)', times, {
    generateNewPasspod: under(5000, ' ns'),
  });
}

function signBench(): void {
  const params: Record<string, unknown> = {
    time: 1704157510,
    device_id: 'a1b2c3d4e5f60718293a4b5c6d7e8f90',
    plog: `plogCurrentTime:202401020905,timeDiff:-2,plogOriginalMd5:${'0f'.repeat(16)}`,
    uid: 10086,
    account: 'player_one',
    scene: 'bind',
    mobile: '13800000000',
    type: 2,
    page: 1,
    size: 20,
    extra: null,
  };
  const key = '9b2f4c7d1e8a3b6c';
  const times = compare({
    generateSign: () => ApiSignUtil.generateSign(params, key),
    'node sort+join+createHash': () => {
      // The key joins a copy, so `params` stays the same for every run. It is sorted in like any
      // other name: `extra` is null and drops out, which puts `md5_key` between `device_id` and
      // `mobile`.
      const copy: Record<string, unknown> = { ...params, md5_key: key };
      const text = Object.keys(copy)
        .sort()
        .filter((name) => copy[name] !== null && copy[name] !== undefined)
        .map((name) => `${name}=${String(copy[name])}`)
        .join('&');
      return createHash('md5').update(text).digest('hex');
    },
  });
  // Counts the ten non-null pairs and their separators, 234 characters here. The digested text
  // also holds `&md5_key=` and the 16-character key, 25 more, hence the "~" in the title.
  const signedLength = Object.entries(params)
    .filter(([, value]) => value !== null)
    .map(([name, value]) => `${name}=${String(value)}`)
    .join('&').length;
  printTimes(`generateSign over 11 parameters (~${signedLength} bytes signed)`, times);
  printRatio(
    'generateSign / node',
    times['generateSign'] ?? 0,
    times['node sort+join+createHash'] ?? 0,
    atMost(1.2),
  );
}

function encryptBench(): void {
  const base = JSON.stringify({
    appid: '1129',
    appunid: 'a1b2c3d4e5f60718293a4b5c6d7e8f90',
    currentUid: '10086',
    currentAccount: 'player_one',
    phonenum: '138****0000',
    os_name: 'android',
    b_version_os: '34',
    app_label: 'Orvik Account Manager',
    app_name: 'com.kivo.mobile',
    app_ver_name: '1.3.4',
    app_ver_code: '134',
  });
  // Percent-encoding leaves only ASCII, so padding and then cutting to 400 characters gives
  // exactly 400 bytes, whatever the length of the base data.
  const report =
    `event_type=3005&extra_data=${encodeURIComponent('{"page": "home_page"}')}&base_data=${encodeURIComponent(base)}`
      .padEnd(400, 'x')
      .slice(0, 400);
  const passphrase = settings.analyticsPassphrase;
  const iv = settings.analyticsIv;
  const shared = KivoEncryUtil.getInstance();
  const times = compare(
    {
      'encrypt, key derived per call': () => new KivoEncryUtil(passphrase, iv).encrypt(report),
      'encrypt, shared instance': () => shared.encrypt(report),
      'node sha256 + aes-256-cfb': () => {
        // SHA-256 yields the 32 bytes that AES-256 needs. Deriving the key inside the timed
        // closure makes this the counterpart of the per-call variant.
        const key = createHash('sha256').update(passphrase).digest();
        const cipher = createCipheriv('aes-256-cfb', key, iv);
        // CFB adds no padding: 400 bytes in give 400 out, or 536 base64 characters.
        return Buffer.concat([cipher.update(report, 'utf8'), cipher.final()]).toString('base64');
      },
    },
    { batch: 5_000, warmup: 20_000 },
  );
  printTimes(`KivoEncryUtil.encrypt of a ${report.length}-byte report`, times);
  const node = times['node sha256 + aes-256-cfb'] ?? 0;
  printRatio(
    'encrypt (key derived) / node',
    times['encrypt, key derived per call'] ?? 0,
    node,
    atMost(2),
  );
  // Node still derives its key on each call here while the shared instance is reused, so the two
  // sides do unequal work and no goal is set.
  printRatio('encrypt (shared instance) / node', times['encrypt, shared instance'] ?? 0, node);
}

export default async function cryptoBench(): Promise<void> {
  md5Bench();
  // Awaited so that its asynchronous runs end before the signing bench starts timing.
  await passpodBench();
  signBench();
  encryptBench();
  if (keptAlive() < 0) console.log('unreachable');
}
