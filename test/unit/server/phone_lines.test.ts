// What `npm run phone` prints: the address, and a terminal QR code that a phone's camera reads
// as the same address; and which address it picks.
import type { NetworkInterfaceInfo } from 'node:os';
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { ANSI_ESCAPE, phoneLines, pickPhoneAddress } from '../../../server/phone';

/** Each printed character stands for two modules, one above the other; dark is ink. */
const HALVES: Record<string, [boolean, boolean]> = {
  ' ': [false, false],
  '▀': [true, false],
  '▄': [false, true],
  '█': [true, true],
};

/** Reads a printed code back as pixels (4 per module, a light margin) and decodes it. */
function decodePrinted(block: string): string | undefined {
  // The escape codes take no room on screen, so they go first; what is left of a row has one
  // character for each column of modules.
  const rows = block.split('\n').map((row) => [...row.replace(ANSI_ESCAPE, '')]);
  // One printed row becomes two rows of modules, first the upper halves and then the lower ones. A
  // character that is not in the table counts as light.
  const modules = rows.flatMap((row) => [
    row.map((ch) => HALVES[ch]?.[0] ?? false),
    row.map((ch) => HALVES[ch]?.[1] ?? false),
  ]);
  const scale = 4;
  const margin = 4 * scale;
  // The longest row sets the width, since rows may differ in length. With 33 modules it is 33 × 4
  // + 2 × 16 = 164 pixels.
  const width = Math.max(...modules.map((row) => row.length)) * scale + 2 * margin;
  const height = modules.length * scale + 2 * margin;
  // Four bytes for each pixel: red, green, blue and alpha. Filled with 255, the image starts as
  // opaque white, and only dark modules need painting.
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          // Row times width plus column, times four bytes. At a width of 164 the first pixel of
          // the top left module is (16 × 164 + 16) × 4 = 10560.
          const at = ((margin + y * scale + dy) * width + margin + x * scale + dx) * 4;
          // The end is exclusive, so the three colour bytes turn black and the alpha byte stays
          // 255.
          pixels.fill(0, at, at + 3);
        }
      }
    }),
  );
  return jsQR(pixels, width, height)?.data;
}

function iface(address: string, internal = false): NetworkInterfaceInfo {
  return { address, internal, family: 'IPv4', netmask: '255.255.255.0', mac: '', cidr: null };
}

describe('the printed lines', () => {
  it.each([
    ['https://studio.local:8443/', 'name' as const],
    ['https://192.168.1.20:8443/', 'ip' as const],
  ])('the QR code of %s decodes to the printed address', async (phoneUrl, kind) => {
    const lines = await phoneLines({
      phoneUrl,
      address: { host: new URL(phoneUrl).hostname, kind },
      loopbackUrl: 'http://localhost:8787/',
      caCertPath: 'ca.crt',
    });
    expect(lines[0]).toBe(`Orvik Account Manager for a phone: ${phoneUrl}`);
    // The whole code is one entry of the list, with line breaks inside it.
    expect(decodePrinted(lines[1] ?? '')).toBe(phoneUrl);
    expect(lines.some((line) => line.includes('http://localhost:8787/dev'))).toBe(true);
    // The notice has to appear for a bare IP address and stay away for a name.
    expect(lines.some((line) => line.includes('fingerprint gate does not'))).toBe(kind === 'ip');
  });
});

describe('the address a phone uses', () => {
  const interfaces = { lo: [iface('127.0.0.1', true)], eth0: [iface('192.168.1.20')] };
  // The name is picked only when it resolves to the address of an interface of this machine. When
  // it resolves elsewhere, fails or stays silent, the plain address is used.
  it.each([
    ['a .local name that resolves here', async () => '192.168.1.20', 'studio.local'],
    ['a .local name that resolves elsewhere', async () => '192.168.1.99', '192.168.1.20'],
    ['no answer for the name', () => Promise.reject(new Error('ENOTFOUND')), '192.168.1.20'],
    ['a name that never answers', () => new Promise<string>(() => {}), '192.168.1.20'],
  ])('%s', async (_, resolve, host) => {
    // The promise in the last row never settles, so the picker has to give up on the name after
    // these 50 ms. The host name is given with a capital, and the picked name is in small letters.
    const picked = await pickPhoneAddress({
      interfaces,
      hostname: 'Studio',
      resolve,
      timeoutMs: 50,
    });
    expect(picked?.host).toBe(host);
  });

  it('finds none on a machine with only the loopback', async () => {
    const picked = await pickPhoneAddress({
      interfaces: { lo: [iface('127.0.0.1', true)] },
      hostname: 'studio',
      // The name does resolve to this machine, but only to the loopback, which a phone cannot
      // reach.
      resolve: async () => '127.0.0.1',
    });
    expect(picked).toBeUndefined();
  });
});
