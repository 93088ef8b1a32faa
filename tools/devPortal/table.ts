// One server table with change stamps, so that pulls can answer "what changed since" and
// list removed keys. Rows keep their first insertion position: pages are cut from that
// order, which never shifts while a client is part-way through a pull (removed rows stay
// as tombstones).

import { serverNow } from './clock.ts';

export type Row = Record<string, unknown>;

/** Strictly increasing server times ("YYYY-MM-DD HH:MM:SS.uuuuuu", local time). */
export class Clock {
  private lastMicros = 0;

  tick(): string {
    const micros = Math.max(serverNow() * 1000, this.lastMicros + 1);
    this.lastMicros = micros;
    const d = new Date(Math.floor(micros / 1000));
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(micros % 1_000_000, 6)}`;
  }
}

/** A client cursor: the text of a `server_time` (the fraction is optional). */
export const STAMP_RE = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d(\.\d{1,6})?$/;

interface Entry {
  row: Row | null;
  stamp: string;
}

export class Table {
  private readonly entries = new Map<string, Entry>();
  private nextId = 1;
  private idsRestarted = false;

  constructor(
    readonly name: string,
    readonly keys: readonly string[],
    private readonly clock: Clock,
  ) {}

  keyOf(row: Row): string {
    return this.keys.map((k) => String(row[k])).join('\u0000');
  }

  /** A fresh positive id, never one in use or used before (single-key tables). */
  allocateId(): number {
    while (this.entries.has(String(this.nextId))) this.nextId++;
    return this.nextId++;
  }

  /**
   * Gives the next new ids from `n` on, below ids already in use when `n` is low: a server
   * whose ids do not always increase (restored from a backup, several writers).
   */
  restartIdsAt(n: number): void {
    this.nextId = Math.max(1, Math.trunc(n));
    this.idsRestarted = true;
  }

  get(key: unknown | Row): Row | undefined {
    const k = typeof key === 'object' && key !== null ? this.keyOf(key as Row) : String(key);
    return this.entries.get(k)?.row ?? undefined;
  }

  /** Inserts or merges `row` (by key) and stamps it as changed now. Returns the stored row. */
  put(row: Row): Row {
    for (const k of this.keys) if (row[k] === undefined || row[k] === null) throw new Error(`${this.name}: key ${k} missing`);
    if (this.keys.length === 1 && typeof row[this.keys[0]] === 'number' && !this.idsRestarted) {
      this.nextId = Math.max(this.nextId, (row[this.keys[0]] as number) + 1);
    }
    const key = this.keyOf(row);
    const old = this.entries.get(key)?.row;
    const merged = old ? { ...old, ...row } : { ...row };
    this.entries.set(key, { row: merged, stamp: this.clock.tick() });
    return merged;
  }

  /** Removes a row, leaving a tombstone for incremental pulls. */
  remove(key: unknown | Row): boolean {
    const k = typeof key === 'object' && key !== null ? this.keyOf(key as Row) : String(key);
    const e = this.entries.get(k);
    if (!e || !e.row) return false;
    this.entries.set(k, { row: null, stamp: this.clock.tick() });
    return true;
  }

  /** Every live row, in insertion order. */
  rows(): Row[] {
    const out: Row[] = [];
    for (const e of this.entries.values()) if (e.row) out.push(e.row);
    return out;
  }

  find(pred: (row: Row) => boolean): Row | undefined {
    for (const e of this.entries.values()) if (e.row && pred(e.row)) return e.row;
    return undefined;
  }

  get size(): number {
    let n = 0;
    for (const e of this.entries.values()) if (e.row) n++;
    return n;
  }

  /** Keys (internal form) that a pull from `since` must visit: live rows, plus tombstones when incremental. */
  changedSince(since: string): string[] {
    const out: string[] = [];
    for (const [k, e] of this.entries) {
      if (since === '') {
        if (e.row) out.push(k);
      } else if (e.stamp > since) {
        out.push(k);
      }
    }
    return out;
  }

  /** The current state of a key: its row, or null when removed. */
  current(key: string): Row | null {
    return this.entries.get(key)?.row ?? null;
  }

  /** Removes every row (a snapshot table rewritten whole). */
  clear(): void {
    for (const [k, e] of this.entries) if (e.row) this.entries.set(k, { row: null, stamp: this.clock.tick() });
  }
}
