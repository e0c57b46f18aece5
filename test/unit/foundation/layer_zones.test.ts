// The layer table is only as true as the lint zones that enforce it: each row is one import a
// file of a layer might be tempted to write, linted as if it stood in that file.
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolving '../../..' leaves a trailing slash, so a repository path can be appended directly.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const RULE = 'import-x/no-restricted-paths';

/**
 * One instance serves all rows, so the lint configuration is not set up anew for each import.
 */
let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

/** The zone messages one import line draws when it stands in `file`. */
async function zoneErrors(file: string, line: string): Promise<string[]> {
  // The text is linted from memory and the probe files need not exist: filePath decides which
  // zones apply and where the relative import starts. The imported module, however, must exist,
  // because the rule stays silent on a path it cannot resolve. When a target is renamed, its rows
  // here have to follow.
  const [result] = await eslint.lintText(`${line}\n`, { filePath: `${ROOT}${file}` });
  // Other rules may also object to such a bare line, so messages are narrowed to the zone rule.
  return (result?.messages ?? []).filter((m) => m.ruleId === RULE).map((m) => m.message);
}

// The verdict depends on the pair, not on the target alone: '../utils/kivo_md5' is refused from
// sdk/platform but passes from sdk/models. Type-only imports are refused as well, as the row for
// RouteName shows. Sideways means within one folder, such as one screen importing kivo_home.
describe('an upward or sideways import is refused', () => {
  it.each([
    ['sdk/platform/probe.ts', "import '../ui_kit/toast';"],
    ['sdk/platform/probe.ts', "import '../utils/kivo_md5';"],
    ['sdk/ui_kit/probe.ts', "import '../utils/kivo_md5';"],
    ['sdk/config.ts', "import './utils/kivo_md5';"],
    ['sdk/assets/probe.ts', "import '../utils/kivo_md5';"],
    ['sdk/utils/probe.ts', "import '../models/json_reader';"],
    ['sdk/utils/probe.ts', "import '../route_args';"],
    ['sdk/models/probe.ts', "import '../services/app_api';"],
    ['sdk/models/probe.ts', "import type { RouteName } from '../route_args';"],
    ['sdk/services/probe.ts', "import '../app_mgr';"],
    ['sdk/services/probe.ts', "import '../operations/games';"],
    ['sdk/models/probe.ts', "import '../operations/games';"],
    ['sdk/app_mgr.ts', "import './operations/games';"],
    ['sdk/route_args.ts', "import './operations/games';"],
    ['sdk/operations/probe.ts', "import '../screens/kivo_home';"],
    ['sdk/operations/probe.ts', "import '../components/captcha_dialog';"],
    ['sdk/operations/probe.ts', "import '../thirdlogin/kivo_account_auto_login';"],
    ['sdk/operations/probe.ts', "import '../platform/browser_storage';"],
    ['sdk/app_mgr.ts', "import './screens/kivo_about';"],
    ['sdk/route_args.ts', "import './screens/kivo_about';"],
    ['sdk/components/probe.tsx', "import '../../app/routes';"],
    ['sdk/screens/probe.tsx', "import '../services/app_api';"],
    ['sdk/screens/probe.tsx', "import './kivo_home';"],
    ['sdk/screens/probe.tsx', "import type { AccountMgrArgs } from './account_mgr';"],
    ['sdk/components/probe.tsx', "import type { AppApi } from '../services/app_api';"],
    ['sdk/thirdlogin/probe.tsx', "import '../services/app_api';"],
    ['sdk/generated/probe.ts', "import '../services/sdk_api';"],
    ['app/probe.ts', "import '../sdk/services/app_api';"],
    ['sdk/screens/probe.tsx', "import '../platform/browser_storage';"],
    ['sdk/components/probe.tsx', "import '../platform/web_host';"],
    ['sdk/app_mgr.ts', "import './platform/simulated_payment_apps';"],
    ['sdk/services/probe.ts', "import '../platform/fake_host';"],
    ['server/probe.ts', "import '../sdk/app_mgr';"],
    ['server/probe.ts', "import '../sdk/utils/kivo_shared_prefs';"],
    ['server/probe.ts', "import '../app/routes';"],
  ])('%s: %s', async (file, line) => {
    // Any zone message will do; neither the wording nor the number is fixed, so overlapping zones
    // do not break a row.
    expect(await zoneErrors(file, line)).not.toEqual([]);
  });
});

// The counterpart of the table above: without it, a zone drawn too wide would go unnoticed. Some
// pairs sit close to a refused one. A screen may import './account_proof' but not './kivo_home',
// and the server may import kivo_md5 but not kivo_shared_prefs.
describe('a downward import passes', () => {
  it.each([
    ['sdk/platform/probe.ts', "import './storage';"],
    ['sdk/ui_kit/probe.ts', "import '../platform/value_notifier';"],
    ['sdk/utils/probe.ts', "import '../platform/clock';"],
    ['sdk/models/probe.ts', "import '../utils/kivo_md5';"],
    ['sdk/services/probe.ts', "import '../models/json_reader';"],
    ['sdk/app_mgr.ts', "import './services/app_api';"],
    ['sdk/screens/probe.tsx', "import '../app_mgr';"],
    ['sdk/screens/probe.tsx', "import '../operations/games';"],
    ['sdk/screens/probe.tsx', "import './account_proof';"],
    ['sdk/operations/probe.ts', "import '../services/app_api';"],
    ['sdk/operations/probe.ts', "import '../app_mgr';"],
    ['sdk/screens/probe.tsx', "import '../ui_kit/toast';"],
    ['sdk/components/probe.tsx', "import '../assets/images';"],
    ['app/probe.ts', "import '../sdk/platform/browser_storage';"],
    ['server/probe.ts', "import '../sdk/utils/kivo_md5';"],
  ])('%s: %s', async (file, line) => {
    // An empty list also results when the import does not resolve, so these rows need targets that
    // exist.
    expect(await zoneErrors(file, line)).toEqual([]);
  });
});
