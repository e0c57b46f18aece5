// `npm run phone`: the app and its services for a phone on the same network. A phone opens
// the app over HTTPS, because the camera and the platform authenticator work only in a secure
// context and the settings refuse plain HTTP for any address that is not this machine. The
// development helpers stay on the loopback listener: they show codes and passwords.
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerOptions } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { lookup } from 'node:dns/promises';
import type { NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { markNetworkRequest } from './network';
import { generate } from 'selfsigned';

/** Where the phone reaches this machine: a name that resolves here, else an IPv4 address. */
export interface PhoneAddress {
  host: string;
  kind: 'name' | 'ip';
}

/** The first IPv4 address of an interface that leaves this machine, in the system's order. */
export function localNetworkAddress(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): string | undefined {
  return Object.values(interfaces)
    .flat()
    .find((info) => info !== undefined && !info.internal && info.family === 'IPv4')?.address;
}

/**
 * A `.local` name is preferred because the platform authenticator refuses an IP address as
 * its relying party; it counts only when it resolves to one of this machine's own addresses
 * (multicast DNS answers slowly or not at all on many networks, hence the time limit).
 */
export async function pickPhoneAddress(options: {
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>;
  hostname: string;
  resolve?: (name: string) => Promise<string>;
  timeoutMs?: number;
}): Promise<PhoneAddress | undefined> {
  const own = new Set(
    Object.values(options.interfaces)
      .flat()
      .filter((info) => info !== undefined && !info.internal)
      .map((info) => info?.address),
  );
  const resolve = options.resolve ?? (async (name: string) => (await lookup(name)).address);
  const short = options.hostname.split('.')[0] ?? '';
  if (short !== '' && /^[a-z0-9-]+$/i.test(short)) {
    const name = `${short.toLowerCase()}.local`;
    const timeout = new Promise<undefined>((done) =>
      setTimeout(() => done(undefined), options.timeoutMs ?? 1_500).unref(),
    );
    const address = await Promise.race([resolve(name).catch(() => undefined), timeout]);
    if (address !== undefined && own.has(address)) return { host: name, kind: 'name' };
  }
  const ip = localNetworkAddress(options.interfaces);
  return ip === undefined ? undefined : { host: ip, kind: 'ip' };
}

export interface DevCertificate {
  /** The authority a phone may install to trust every certificate made here. */
  caCert: string;
  key: string;
  /** The server's certificate followed by the authority's. */
  certChain: string;
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;
const DAY_MS = 86_400_000;

function altNamesOf(
  hosts: readonly string[],
): ({ type: 7; ip: string } | { type: 2; value: string })[] {
  return hosts.map((host) =>
    IPV4.test(host) || host.includes(':') ? { type: 7, ip: host } : { type: 2, value: host },
  );
}

/** Whether a stored server certificate still names every host and has a month left. */
function serverCertFits(pem: string, hosts: readonly string[], nowMs: number): boolean {
  try {
    const cert = new X509Certificate(pem);
    if (Date.parse(cert.validTo) - nowMs < 30 * DAY_MS) return false;
    const names = cert.subjectAltName ?? '';
    return hosts.every((host) =>
      names.split(', ').some((entry) => entry === `DNS:${host}` || entry === `IP Address:${host}`),
    );
  } catch {
    return false;
  }
}

function writePrivate(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
}

/**
 * A development authority made once per data folder, and a server certificate it signs for
 * the hosts the phone uses; the server certificate is made again when the address changes.
 * The authority stays, so a phone that trusted it once keeps trusting the new certificate.
 */
export async function ensureDevCertificate(
  dir: string,
  hosts: readonly string[],
  nowMs: number = Date.now(),
): Promise<DevCertificate> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const caCertPath = join(dir, 'ca.crt');
  const caKeyPath = join(dir, 'ca.key');
  const certPath = join(dir, 'server.crt');
  const keyPath = join(dir, 'server.key');
  const now = new Date(nowMs);
  if (!existsSync(caCertPath) || !existsSync(caKeyPath)) {
    const ca = await generate([{ name: 'commonName', value: 'Orvik development authority' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notBeforeDate: now,
      notAfterDate: new Date(nowMs + 10 * 365 * DAY_MS),
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    });
    writePrivate(caKeyPath, ca.private);
    writeFileSync(caCertPath, ca.cert);
  }
  const caCert = readFileSync(caCertPath, 'utf8');
  const stored = existsSync(certPath) ? readFileSync(certPath, 'utf8') : '';
  if (!existsSync(keyPath) || !serverCertFits(stored, hosts, nowMs)) {
    const server = await generate([{ name: 'commonName', value: hosts[0] ?? 'localhost' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notBeforeDate: now,
      // Phones refuse server certificates valid for longer than about a year.
      notAfterDate: new Date(nowMs + 365 * DAY_MS),
      ca: { key: readFileSync(caKeyPath, 'utf8'), cert: caCert },
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        { name: 'subjectAltName', altNames: altNamesOf(hosts) },
      ],
    });
    writePrivate(keyPath, server.private);
    writeFileSync(certPath, server.cert);
  }
  return {
    caCert,
    key: readFileSync(keyPath, 'utf8'),
    certChain: `${readFileSync(certPath, 'utf8').trim()}\n${caCert.trim()}\n`,
  };
}

/**
 * The same routes as the loopback listener, over TLS with the development certificate, and the
 * same time limits and answer to broken requests (given by the caller, which has loaded the
 * services).
 */
export async function listenForPhones(
  app: FastifyInstance,
  options: {
    host: string;
    port: number;
    certificate: DevCertificate;
    serverOptions: ServerOptions;
    onClientError: (error: Error, socket: Socket) => void;
  },
): Promise<{ server: HttpsServer; port: number }> {
  const server = createHttpsServer(
    {
      key: options.certificate.key,
      cert: options.certificate.certChain,
      ...options.serverOptions,
    },
    (request, response) => {
      markNetworkRequest(request);
      app.routing(request, response);
    },
  );
  server.on('clientError', options.onClientError);
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen({ host: options.host, port: options.port }, () => done());
  });
  const address = server.address();
  return {
    server,
    port: typeof address === 'object' && address !== null ? address.port : options.port,
  };
}

// eslint-disable-next-line no-control-regex -- the terminal's colour codes are what it strips
export const ANSI_ESCAPE = /\x1b\[[0-9;]*m/g;

/** What `npm run phone` prints once it listens. */
export async function phoneLines(options: {
  phoneUrl: string;
  address: PhoneAddress;
  loopbackUrl: string;
  caCertPath: string;
}): Promise<string[]> {
  // Dark on an explicit light ground, so the code scans on a dark terminal as on a light one.
  const qr = await QRCode.toString(options.phoneUrl, { type: 'terminal', small: true });
  // The renderer ends with a row that only sets and resets colours.
  const rows = qr.split('\n').filter((row) => row.replace(ANSI_ESCAPE, '') !== '');
  const lines = [
    `Orvik Account Manager for a phone: ${options.phoneUrl}`,
    rows.join('\n'),
    'On the phone, accept the development certificate once when the browser warns about it,' +
      ` or install ${options.caCertPath} as a trusted authority to be asked nothing.`,
  ];
  if (options.address.kind === 'ip') {
    lines.push(
      'No .local name of this machine resolves here, so the phone uses an IP address: scan' +
        ' login works, the fingerprint gate does not (the platform authenticator refuses IP' +
        ' addresses). Set PHONE_HOST to a name the phone resolves to use it.',
    );
  }
  lines.push(
    `On this computer: the development page ${options.loopbackUrl}dev (this machine only)` +
      ` and the PC client page ${options.loopbackUrl}pc/login, whose code the phone scans.`,
  );
  return lines;
}
