import ky from 'ky';
import { settings } from '../config';
import { isJsonObject } from '../models/json_reader';
import { debugPrint } from '../utils/kivo_custom_print';
import { KivoDeviceInfo } from '../utils/kivo_device_info';
import { KivoEncryUtil } from '../utils/kivo_encry_utils';
import { md5Hex } from '../utils/kivo_md5';
import { KivoSharedPrefs } from '../utils/kivo_shared_prefs';

export const COLLECTOR_PATH = '/dm/collectV31';

// Reports are fire-and-forget; a collector that never answers must not pin a socket forever.
const COLLECTOR_TIMEOUT_MS = 30_000;

/** Usage events to the analytics collector: one encrypted form post per event. */
export class KivoDataApi {
  private static _instance: KivoDataApi | undefined;

  /** Fields whose values may hold "&" or "=" and so go percent-encoded inside the body. */
  private readonly _encodedFields: ReadonlySet<string> = new Set(['extra_data', 'base_data']);

  static getInstance(): KivoDataApi {
    KivoDataApi._instance ??= new KivoDataApi();
    return KivoDataApi._instance;
  }

  async registerSDK(appId?: string): Promise<void> {
    try {
      await KivoSharedPrefs.getInstance().setString('appid', appId ?? '');
    } catch (error) {
      debugPrint(`registerSDK error: ${String(error)}`);
    }
  }

  private readonly _inFlight = new Set<Promise<void>>();

  /** Sends one event; never rejects, and nothing in the app waits for or depends on it. */
  doEvent(event: number, content: string): Promise<void> {
    const report = this._send(event, content).finally(() => this._inFlight.delete(report));
    this._inFlight.add(report);
    return report;
  }

  /**
   * Settles once every report sent so far (and any sent while waiting) has been answered or
   * has failed; lets a test stop the collector without cutting a report off.
   */
  async whenIdle(): Promise<void> {
    while (this._inFlight.size > 0) await Promise.all([...this._inFlight]);
  }

  private async _send(event: number, content: string): Promise<void> {
    try {
      const record = await KivoDeviceInfo.getInstance().getDeviceData();
      const fields = new Map<string, string>([
        ['event_type', String(event)],
        ['extra_data', content],
        ['base_data', JSON.stringify(record)],
      ]);
      fields.set('sign', this._md5(fields));
      const data = this._encryptAndEncode(this._buildRequestBody(fields));
      // A fresh client per report: nothing of the account pipeline (interceptors,
      // signature, reachability check) applies to the collector.
      const response = await ky.post(`${settings.analyticsCollector}${COLLECTOR_PATH}`, {
        body: `data=${data}`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        timeout: COLLECTOR_TIMEOUT_MS,
        retry: 0,
      });
      const text = await response.text();
      const answer: unknown = text === '' ? '' : JSON.parse(text);
      if (response.status === 200 && isJsonObject(answer) && answer['code'] === 0) {
        debugPrint(`doEvent ${event} reported`);
      } else {
        debugPrint(`doEvent ${event} refused: ${response.status} ${text}`);
      }
    } catch (error) {
      debugPrint(`doEvent ${event} error: ${String(error)}`);
    }
  }

  /** MD5 of the non-empty values in ascending name order; the collector uses no key. */
  _md5(fields: ReadonlyMap<string, string>): string {
    const names = [...fields.keys()].sort();
    const text = names
      .map((name) => fields.get(name) ?? '')
      .filter((value) => value !== '')
      .join('');
    return md5Hex(text);
  }

  _buildRequestBody(fields: ReadonlyMap<string, string>): string {
    return [...fields]
      .map(([name, value]) =>
        this._encodedFields.has(name) ? `${name}=${encodeURIComponent(value)}` : `${name}=${value}`,
      )
      .join('&');
  }

  _encryptAndEncode(body: string): string {
    return encodeURIComponent(KivoEncryUtil.getInstance().encrypt(body));
  }
}
