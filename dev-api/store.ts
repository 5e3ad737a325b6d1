// The local API's in-memory state. Everything is lost when the process ends; `reset` returns it
// to the seeded demo data. This is a development and test stand-in, not a product backend.

export interface DevUser {
  id: bigint;
  username: string;
  email: string;
  password: string;
  nickname: string;
  phone: string;
  avatar: string;
  uuid: string;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: string;
  at: number;
}

/** What the next request to a path gets instead of its normal answer. */
export type Switch =
  | { kind: 'reply'; status?: number; body?: string; contentType?: string }
  | { kind: 'delay'; ms: number }
  | { kind: 'drop' };

export const DEMO_EMAIL = 'demo@quillo.app';
export const DEMO_PASSWORD = 'quillo2026';

export class DevStore {
  users = new Map<bigint, DevUser>();
  tokens = new Map<string, bigint>();
  /** Codes mailed per address and purpose, newest last. */
  outbox: { email: string; type: string; code: string; at: number }[] = [];
  switches = new Map<string, Switch[]>();
  log: LoggedRequest[] = [];
  nextId = 1790000000000000100n;
  /** Extra state that route modules keep, by module name. */
  ext = new Map<string, unknown>();
  private seeders: ((s: DevStore) => void)[] = [];
  quiet = false;

  constructor() {
    this.reset();
  }

  newId(): bigint {
    return this.nextId++;
  }

  /** Route modules register how their own state is seeded. */
  addSeeder(seed: (s: DevStore) => void): void {
    this.seeders.push(seed);
    seed(this);
  }

  reset(): void {
    this.users.clear();
    this.tokens.clear();
    this.outbox = [];
    this.switches.clear();
    this.log = [];
    this.ext.clear();
    this.nextId = 1790000000000000100n;
    const demo: DevUser = {
      id: 1790000000000000001n,
      username: DEMO_EMAIL,
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
      nickname: '小羽',
      phone: '',
      avatar: '',
      uuid: 'demo-0001',
    };
    this.users.set(demo.id, demo);
    for (const s of this.seeders) s(this);
  }

  userByEmail(email: string): DevUser | undefined {
    if (!email) return undefined;
    for (const u of this.users.values()) if (u.email === email) return u;
    return undefined;
  }

  userByPhone(phone: string): DevUser | undefined {
    if (!phone) return undefined;
    for (const u of this.users.values()) if (u.phone === phone) return u;
    return undefined;
  }

  issueToken(user: DevUser): string {
    const token = 'tok_' + crypto.randomUUID().replace(/-/g, '');
    this.tokens.set(token, user.id);
    return token;
  }

  /** "Mails" a code: it is kept in the outbox, readable only through the test control route. */
  mail(email: string, type: string): string {
    const code = String(Math.floor(100000 + Math.random() * 900000));
    this.outbox.push({ email, type, code, at: Date.now() });
    if (!this.quiet)
      console.log(`📧 [dev-api] ${type} code sent to ${email} (read it at /__test/mail?email=...)`);
    return code;
  }

  lastCode(email: string, type?: string): string | undefined {
    for (let i = this.outbox.length - 1; i >= 0; i--) {
      const m = this.outbox[i];
      if (m.email === email && (type === undefined || m.type === type)) return m.code;
    }
    return undefined;
  }

  /** Takes a valid code (once). */
  useCode(email: string, type: string, code: string): boolean {
    const i = this.outbox.findIndex((m) => m.email === email && m.type === type && m.code === code);
    if (i < 0) return false;
    this.outbox.splice(i, 1);
    return true;
  }

  pushSwitch(path: string, sw: Switch): void {
    const q = this.switches.get(path) ?? [];
    q.push(sw);
    this.switches.set(path, q);
  }

  takeSwitch(path: string): Switch | undefined {
    const q = this.switches.get(path);
    const sw = q?.shift();
    if (q && q.length === 0) this.switches.delete(path);
    return sw;
  }

  requests(path?: string): LoggedRequest[] {
    return path ? this.log.filter((r) => r.path === path) : this.log;
  }
}
