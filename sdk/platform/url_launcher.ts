// Opens addresses outside the app: the system browser, another app's scheme, the dialler.

export type UrlOpener = (address: string) => Promise<boolean>;

const browserOpener: UrlOpener = async (address) => {
  const open = (globalThis as { open?: (url: string, target: string, features: string) => unknown })
    .open;
  if (!open) return false;
  open(address, '_blank', 'noopener');
  return true;
};

let opener: UrlOpener = browserOpener;

/** Opens an http(s) or tel: address; anything else (javascript:, data:, unparsable) is refused. */
export async function launchUrl(address: string): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`not an address: ${address}`);
  }
  if (!['https:', 'http:', 'tel:'].includes(url.protocol))
    throw new Error(`refused scheme ${url.protocol}`);
  return opener(url.href);
}

export function setUrlOpener(next: UrlOpener | null): void {
  opener = next ?? browserOpener;
}

/** Another app reached by its address scheme (the payment apps). */
export interface SchemeLauncher {
  canOpen(address: string): Promise<boolean>;
  open(address: string): Promise<boolean>;
}

const noApps: SchemeLauncher = {
  canOpen: async () => false,
  open: async () => false,
};

let schemeLauncher: SchemeLauncher = noApps;

export function setSchemeLauncher(next: SchemeLauncher | null): void {
  schemeLauncher = next ?? noApps;
}

/** Whether an app on this device handles the address's scheme. */
export function canLaunchAppUrl(address: string): Promise<boolean> {
  return schemeLauncher.canOpen(address);
}

/** Opens the address in the app that handles its scheme; false when none does. */
export function launchAppUrl(address: string): Promise<boolean> {
  return schemeLauncher.open(address);
}
