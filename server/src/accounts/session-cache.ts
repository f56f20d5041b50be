import { hash } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import { z } from 'zod';
import type { Caller } from '../access/refusal.ts';
import { parseSettings } from '../settings-env.ts';

/** A session the accounts library confirmed, as the token check hands it out. */
export interface VerifiedSession {
  caller: Caller;
  /** When the session itself ends (ms since the epoch); never served after that. */
  expiresAt: number;
  /** The library's own answer to `get-session` for this token, as JSON text. */
  body: string;
}

export interface SessionCacheSettings {
  /** How long a confirmed session is reused without asking the database again; 0 turns the cache off. */
  ttlMs: number;
  maxEntries: number;
}

const envSchema = z.object({
  SESSION_CACHE_SECONDS: z.coerce.number().min(0).max(60).default(60),
  SESSION_CACHE_SIZE: z.coerce.number().int().min(1).default(10_000),
});

export function loadSessionCacheSettings(env: NodeJS.ProcessEnv): SessionCacheSettings {
  const values = parseSettings(envSchema, env);
  return { ttlMs: values.SESSION_CACHE_SECONDS * 1000, maxEntries: values.SESSION_CACHE_SIZE };
}

/** Tokens are never kept as they are: a heap dump must not hand out sessions. */
const keyOf = (token: string): string => hash('sha256', token, 'base64url');

interface Entry {
  session: VerifiedSession;
  cachedAt: number;
  cachedUntil: number;
  /** Whether a fresh check was asked for already. */
  refreshing: boolean;
}

/**
 * Sessions confirmed in the last few seconds, by a hash of their token, so that the token check of
 * most requests costs a map lookup. Entries of a user are dropped when one of its sessions ends;
 * a lookup that started before a drop never stores what it found (it may predate the drop).
 */
export class SessionCache {
  private readonly entries: LRUCache<string, Entry> | null;
  private readonly keysByUser = new Map<string, Set<string>>();
  private drops = 0;

  constructor(
    private readonly settings: SessionCacheSettings,
    private readonly now: () => number = Date.now,
  ) {
    this.entries =
      settings.ttlMs > 0
        ? new LRUCache<string, Entry>({
            max: settings.maxEntries,
            dispose: (entry, key) => this.unindex(entry.session.caller.id, key),
          })
        : null;
  }

  get(token: string): VerifiedSession | undefined {
    if (!this.entries) return undefined;
    const key = keyOf(token);
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    const now = this.now();
    if (entry.session.expiresAt <= now || entry.cachedUntil <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.session;
  }

  /** Taken before asking the database; `remember` then stores only if nothing was dropped since. */
  mark(): number {
    return this.drops;
  }

  remember(token: string, session: VerifiedSession, mark: number): void {
    if (!this.entries || mark !== this.drops) return;
    const now = this.now();
    if (session.expiresAt <= now) return;
    const key = keyOf(token);
    this.entries.set(key, { session, cachedAt: now, cachedUntil: now + this.settings.ttlMs, refreshing: false });
    let keys = this.keysByUser.get(session.caller.id);
    if (!keys) {
      keys = new Set();
      this.keysByUser.set(session.caller.id, keys);
    }
    keys.add(key);
  }

  /**
   * True once for an entry served in the second half of its time: the caller checks the session
   * again meanwhile, so busy sessions never all fall out of the cache and wait on the database at once.
   */
  claimRefresh(token: string): boolean {
    const entry = this.entries?.peek(keyOf(token));
    if (!entry || entry.refreshing || this.now() < entry.cachedAt + this.settings.ttlMs / 2) return false;
    entry.refreshing = true;
    return true;
  }

  /** Forgets one token's session (a fresh check found it ended). */
  forget(token: string): void {
    this.entries?.delete(keyOf(token));
  }

  /** Forgets every cached session of the user. */
  dropUser(userId: string): void {
    this.drops += 1;
    for (const key of [...(this.keysByUser.get(userId) ?? [])]) this.entries?.delete(key);
  }

  /** Forgets everything (drops may have been missed). */
  clear(): void {
    this.drops += 1;
    this.entries?.clear();
  }

  get size(): number {
    return this.entries?.size ?? 0;
  }

  private unindex(userId: string, key: string): void {
    const keys = this.keysByUser.get(userId);
    if (!keys) return;
    keys.delete(key);
    if (keys.size === 0) this.keysByUser.delete(userId);
  }
}
