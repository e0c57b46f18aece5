// The services as the PC client page meets them, for the tests of the logins that page starts:
// for each test a database file of its own, a second connection to that file (the tests lock
// accounts and read login records the way the security and game-tools areas will), the page's
// posts, and phones that hold the accounts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach } from 'vitest';
import { DEMO_PHONE } from '../../../server/seed';
import { freshPhone, Phone, startServices, type Services } from './harness';

export interface Envelope<T = Record<string, unknown>> {
  code: number;
  msg: string;
  data: T[];
}

interface Started {
  dir: string;
  services: Services;
  db: Database.Database;
}

export class PcPageServices {
  private started: Started | undefined;

  /** The folder of the database file. */
  get dir(): string {
    return this.current().dir;
  }

  get services(): Services {
    return this.current().services;
  }

  /** A test may start the services again with other settings: those are the ones closed. */
  set services(next: Services) {
    this.current().services = next;
  }

  get db(): Database.Database {
    return this.current().db;
  }

  async start(folderPrefix: string): Promise<void> {
    const dir = mkdtempSync(join(tmpdir(), folderPrefix));
    const databasePath = join(dir, 'services.sqlite');
    const services = await startServices({ databasePath });
    this.started = { dir, services, db: new Database(databasePath) };
  }

  async stop(): Promise<void> {
    const started = this.started;
    if (!started) return;
    this.started = undefined;
    started.db.close();
    await started.services.close();
    rmSync(started.dir, { recursive: true, force: true });
  }

  /** A form posted as the PC page posts it, and the envelope of the answer. */
  async post<T = Record<string, unknown>>(
    path: string,
    body: Record<string, string>,
  ): Promise<Envelope<T>> {
    return (await this.services.postJson(path, body)).body as Envelope<T>;
  }

  /** A phone with empty preferences, logged in with `phoneNumber`. */
  async loggedInPhone(phoneNumber = DEMO_PHONE): Promise<Phone> {
    freshPhone(this.services);
    const phone = new Phone(this.services);
    await phone.login(phoneNumber);
    return phone;
  }

  private current(): Started {
    if (!this.started) throw new Error('the services run only during a test');
    return this.started;
  }
}

/** Services started before each test of the calling file or group, and removed after it. */
export function pcPageServicesEachTest(folderPrefix: string): PcPageServices {
  const run = new PcPageServices();
  beforeEach(() => run.start(folderPrefix));
  afterEach(() => run.stop());
  return run;
}
