// Who may use the view: the holder of its token, kept as an scrypt hash. Guessing costs the
// guesser, not the view: each client (as the proxy settings name it) has a budget of wrong
// tokens, spent before any hashing; scrypt runs one check at a time off the event loop, so pages
// stay quick; and once the right token has been seen, every later token is told from it by a
// keyed digest, without scrypt, so the right token passes whoever else is guessing.
import { createHmac, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { isIPv6 } from 'node:net';

const SCRYPT = { N: 16_384, r: 8, p: 1 };
const KEY_BYTES = 32;

/** The line that keeps a token in the settings: `scrypt:<salt>:<hash>`, never the token. */
export function hashToken(token: string, salt = randomBytes(16)): string {
  const hash = scryptSync(token, salt, KEY_BYTES, SCRYPT);
  return `scrypt:${salt.toString('base64')}:${hash.toString('base64')}`;
}

const parts = (kept: string) => {
  const [, salt = '', hash = ''] = kept.split(':');
  return { salt: Buffer.from(salt, 'base64'), hash: Buffer.from(hash, 'base64') };
};

/** Whether `token` is the one `kept` is the hash of, compared in constant time. */
export function tokenMatches(token: string, kept: string): boolean {
  const { salt, hash } = parts(kept);
  return timingSafeEqual(scryptSync(token, salt, hash.length, SCRYPT), hash);
}

/** Wrong tokens a client may send in a window before it must wait. */
export const GUESSES = 10;
export const GUESS_WINDOW_MS = 60_000;
// Checks waiting for scrypt at most, from all clients together; past them a new one waits.
const WAITING_CHECKS = 16;
// Clients remembered at most; past them, after the windows gone by are forgotten, a client not
// yet remembered waits.
const CLIENTS = 10_000;
// A token is 32 characters; anything much longer is no token, and is not hashed.
const LONGEST_TOKEN = 256;

/**
 * The client a request's address stands for: the address itself, or for IPv6 its /64, which one
 * subscriber holds whole (a guesser could otherwise take a new address for each guess).
 */
export function clientOf(address: string): string {
  const mapped = /^::ffff:([0-9.]+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const bare = address.split('%')[0]!;
  const [head = '', tail] = bare.split('::');
  const groups = (text: string) =>
    text === ''
      ? []
      : text.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group]));
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const all = [
    ...front,
    ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'),
    ...back,
  ];
  return `${all
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

export type Verdict =
  | { kind: 'right' }
  | { kind: 'wrong' }
  | { kind: 'limited'; retryAfter: number };

export class TokenCheck {
  // The right token's digest under a key of this process alone, once scrypt has matched it.
  private known: Buffer | null = null;
  private readonly key = randomBytes(32);
  private readonly wrong = new Map<string, { count: number; since: number }>();
  private checks: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  constructor(
    private readonly kept: string,
    private readonly now: () => number = Date.now,
  ) {}

  private digest(token: string) {
    return createHmac('sha256', this.key).update(token).digest();
  }

  /** The client's wrong tokens in its window now, forgetting windows gone by. */
  private entry(client: string) {
    const now = this.now();
    let entry = this.wrong.get(client);
    if (entry !== undefined && now - entry.since >= GUESS_WINDOW_MS) {
      this.wrong.delete(client);
      entry = undefined;
    }
    if (entry === undefined) {
      if (this.wrong.size >= CLIENTS) {
        for (const [name, { since }] of this.wrong) {
          if (now - since >= GUESS_WINDOW_MS) this.wrong.delete(name);
        }
      }
      if (this.wrong.size >= CLIENTS) return null;
      entry = { count: 0, since: now };
      this.wrong.set(client, entry);
    }
    return entry;
  }

  private limited(since: number): Verdict {
    return {
      kind: 'limited',
      retryAfter: Math.max(1, Math.ceil((since + GUESS_WINDOW_MS - this.now()) / 1000)),
    };
  }

  /** Whether `token` is the view's, as `client` sent it; a client past its budget is not asked. */
  async check(token: string, client: string): Promise<Verdict> {
    const entry = this.entry(client);
    if (this.known !== null) {
      if (token.length <= LONGEST_TOKEN && timingSafeEqual(this.digest(token), this.known)) {
        return { kind: 'right' };
      }
      if (entry === null) return this.limited(this.now());
      entry.count += 1;
      return entry.count > GUESSES ? this.limited(entry.since) : { kind: 'wrong' };
    }
    if (entry === null) return this.limited(this.now());
    if (entry.count >= GUESSES || this.waiting >= WAITING_CHECKS) return this.limited(entry.since);
    // Counted before it is checked: guesses sent together spend the budget as those sent in turn.
    entry.count += 1;
    if (token.length > LONGEST_TOKEN) return { kind: 'wrong' };
    this.waiting += 1;
    const check = this.checks.then(() => this.matches(token));
    this.checks = check.catch(() => undefined);
    let right: boolean;
    try {
      right = await check;
    } finally {
      this.waiting -= 1;
    }
    if (!right) return { kind: 'wrong' };
    entry.count -= 1;
    this.known = this.digest(token);
    return { kind: 'right' };
  }

  private matches(token: string): Promise<boolean> {
    const { salt, hash } = parts(this.kept);
    return new Promise((resolve, reject) => {
      scrypt(token, salt, hash.length, SCRYPT, (error, given) => {
        if (error) reject(error);
        else resolve(timingSafeEqual(given, hash));
      });
    });
  }
}
