// Browser sessions of the headless run. Settings that only tune a real engine are kept so that a
// test can read them back.
import type { Session, SessionRegistry } from '../session.js';
import { HEADLESS_RUNTIME_PRODUCT } from './app.js';

export class HeadlessSession implements Session {
  private userAgent = `Mozilla/5.0 (headless) ${HEADLESS_RUNTIME_PRODUCT}`;
  private codeCachePath: string | null = null;

  constructor(readonly partition: string | null) {}

  setCodeCachePath(path: string): void {
    if (typeof path !== 'string' || path === '') throw new Error('setCodeCachePath requires a path');
    this.codeCachePath = path;
  }

  getCodeCachePath(): string | null {
    return this.codeCachePath;
  }

  setUserAgent(userAgent: string): void {
    if (typeof userAgent !== 'string') throw new Error('setUserAgent requires a string argument');
    this.userAgent = userAgent;
  }

  getUserAgent(): string {
    return this.userAgent;
  }
}

export class HeadlessSessionRegistry implements SessionRegistry {
  readonly defaultSession = new HeadlessSession(null);
  private readonly partitions = new Map<string, HeadlessSession>();

  fromPartition(partition: string): HeadlessSession {
    if (typeof partition !== 'string' || partition === '') throw new Error('fromPartition requires a partition name');
    let session = this.partitions.get(partition);
    if (session === undefined) {
      session = new HeadlessSession(partition);
      this.partitions.set(partition, session);
    }
    return session;
  }
}
