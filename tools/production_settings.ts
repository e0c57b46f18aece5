// What a production build refuses to bake in: the development switch and addresses of the
// build machine itself. Both belong to `.env.development`, which only development mode reads;
// seeing them here means the build environment was set up by copying the development file.

/** The settings that hold a base address of a service or a site. */
export const BASE_ADDRESS_SETTINGS = [
  'VITE_APP_SERVICE_BASE',
  'VITE_ACCOUNT_WEB_BASE',
  'VITE_HELP_SITE_BASE',
  'VITE_AGREEMENT_SITE_BASE',
  'VITE_CAPTCHA_BASE',
  'VITE_ANALYTICS_COLLECTOR',
] as const;

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '[::1]' ||
    /^127(\.\d{1,3}){3}$/.test(host)
  );
}

/** The first reason the given build variables cannot make a production build, or undefined. */
export function productionSettingsProblem(
  env: Readonly<Record<string, string | undefined>>,
): string | undefined {
  const development = (env['VITE_DEVELOPMENT'] ?? '').trim().toLowerCase();
  if (development === 'true' || development === '1') {
    return `VITE_DEVELOPMENT=${env['VITE_DEVELOPMENT']} turns on the development helpers; a production build needs it unset or false.`;
  }
  for (const name of BASE_ADDRESS_SETTINGS) {
    const value = env[name];
    if (value === undefined || value === '') continue;
    let hostname: string;
    try {
      hostname = new URL(value).hostname;
    } catch {
      continue; // the app's own settings check names a malformed address
    }
    if (isLoopbackHost(hostname)) {
      return `${name}=${value} points at this machine; a production build needs the publisher's HTTPS address.`;
    }
  }
  return undefined;
}
