// `npm run bench`: runs every bench/*.bench.ts in name order; each prints its own lines.
// `npm run bench -- offline home` runs only the benches whose file name contains a given word.
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const envFile = fileURLToPath(new URL('../.env.development', import.meta.url));

// The settings module reads the environment when first imported, so the development defaults
// must be in place before any bench pulls it in. Variables already set win.
if (existsSync(envFile)) process.loadEnvFile(envFile);

const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((word) => name.includes(word)))
  .sort();
if (files.length === 0) {
  console.error(`no bench matches ${wanted.join(', ')}`);
  process.exitCode = 1;
}

for (const name of files) {
  console.log(`\n=== ${name}`);
  try {
    const module = (await import(pathToFileURL(`${here}${name}`).href)) as {
      default?: () => Promise<void>;
    };
    if (typeof module.default !== 'function') {
      console.error(`${name} has no default export to run`);
      process.exitCode = 1;
      continue;
    }
    await module.default();
  } catch (error) {
    console.error(`${name} failed:`, error);
    process.exitCode = 1;
  }
}
