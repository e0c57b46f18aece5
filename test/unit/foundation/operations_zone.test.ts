// The area operations sit between the manager and the UI: eslint refuses an import that
// points the other way, and the UI reaches the services only through them.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The working directory is the base for the relative probe paths below, so the tests have to run
 * from the repository root.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * Reduces the lint result to yes or no, which lets one table hold refused and accepted imports
 * side by side. Messages of other rules do not count as a refusal.
 */
async function refusedPaths(file: string, source: string): Promise<boolean> {
  const [result] = await eslint.lintText(source, { filePath: file });
  return (result?.messages ?? []).some((m) => m.ruleId === 'import-x/no-restricted-paths');
}

// The last column is the expected verdict. The two false rows show the permitted direction: a
// screen reaches operations, and operations reach the services.
describe('the lint zone of the area operations', () => {
  it.each([
    ['an operation', 'sdk/operations/probe.ts', "import '../screens/kivo_home';", true],
    ['an operation', 'sdk/operations/probe.ts', "import '../components/captcha_dialog';", true],
    [
      'an operation',
      'sdk/operations/probe.ts',
      "import '../thirdlogin/kivo_account_auto_login';",
      true,
    ],
    ['the manager', 'sdk/app_mgr.ts', "import './operations/games';", true],
    ['a model', 'sdk/models/probe.ts', "import '../operations/games';", true],
    ['a service', 'sdk/services/probe.ts', "import '../operations/games';", true],
    ['the authorization screen', 'sdk/thirdlogin/probe.tsx', "import '../services/app_api';", true],
    ['an operation', 'sdk/operations/probe.ts', "import '../services/app_api';", false],
    ['a screen', 'sdk/screens/probe.tsx', "import '../operations/games';", false],
  ])('%s at %s: %s is refused: %s', async (_who, file, source, refused) => {
    expect(await refusedPaths(file, `${source}\n`)).toBe(refused);
  });
});
