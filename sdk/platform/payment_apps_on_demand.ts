import type { SimulatedPaymentApps } from './simulated_payment_apps';
import type { SchemeLauncher } from './url_launcher';

/** What the web host asks of the payment apps on this device. */
export interface PaymentApps extends SchemeLauncher {
  callAliPay(address: string): Promise<string>;
}

/**
 * Development's payment-app stand-ins (`SimulatedPaymentApps` on the service's pages at
 * `base`), whose code is fetched with the first payment that needs them: no start-up carries
 * it, and a production build never fetches it.
 */
export function simulatedPaymentAppsOnDemand(base: string): PaymentApps {
  let apps: Promise<SimulatedPaymentApps> | undefined;
  const loaded = (): Promise<SimulatedPaymentApps> =>
    (apps ??= import('./simulated_payment_apps').then((m) => new m.SimulatedPaymentApps(base)));
  return {
    canOpen: async (address) => (await loaded()).canOpen(address),
    open: async (address) => (await loaded()).open(address),
    callAliPay: async (address) => (await loaded()).callAliPay(address),
  };
}
