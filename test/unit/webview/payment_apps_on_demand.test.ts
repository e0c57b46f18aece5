// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { simulatedPaymentAppsOnDemand } from '../../../sdk/platform/payment_apps_on_demand';

const BASE = 'http://127.0.0.1:9/web/payapp';

afterEach(() => document.body.replaceChildren());

describe('the payment-app stand-ins fetched on demand', () => {
  it.each([
    ['weixin://wap/pay?x=1', true],
    ['alipays://platformapi/startapp', true],
    ['https://example.com/pay', false],
  ])('knows the scheme of %s: %s', async (address, known) => {
    expect(await simulatedPaymentAppsOnDemand(BASE).canOpen(address)).toBe(known);
  });

  it('hands an Alipay gateway address to the simulated app, and the same stand-in each time', async () => {
    const apps = simulatedPaymentAppsOnDemand(BASE);
    const gateway = 'https://pay.example.com/gateway?order=7';
    expect(JSON.parse(await apps.callAliPay(gateway))).toEqual({ code: 0, url: gateway });
    expect(await apps.open('weixin://wap/pay?x=1')).toBe(true);
    // The second app replaces the first one's layer: one stand-in keeps track of both.
    const layers = document.querySelectorAll('[role="dialog"]');
    expect(layers).toHaveLength(1);
    expect(layers[0]?.querySelector('iframe')?.getAttribute('src')).toMatch(`${BASE}/weixin?`);
  });
});
