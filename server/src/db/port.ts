// The one door to the shop's database, whichever engine is behind it: SQLite in the process (the
// default, a file under DATA_DIR) or PostgreSQL over the network (DATABASE_URL). Repositories
// prepare their statements here once and call them with `await`; the SQL they write is the part
// both engines accept (see sql-dialects in the server's README), with `?` or `@name` for values.
//
// A transaction is carried by the async context: whatever runs inside `tx(fn)`, however deep, and
// however many awaits later, uses the transaction's connection; a `tx` inside another is a
// savepoint. Nothing outside talks to the database through a transaction it did not open.

import { AsyncLocalStorage } from 'node:async_hooks'

export type Engine = 'sqlite' | 'pg'

/** Values of one statement: positional for `?`, one object for `@name`. */
export type Params = unknown[]

export interface Statement<P extends Params = unknown[], R = Record<string, unknown>> {
  /** The first row, or undefined. */
  one(...params: P): Promise<R | undefined>
  many(...params: P): Promise<R[]>
  /** Rows as arrays of their columns, in the select's order (cheaper than keyed rows on SQLite). */
  arrays(...params: P): Promise<unknown[][]>
  /** The first column of the first row, or undefined. */
  value<V = unknown>(...params: P): Promise<V | undefined>
  /** The first column of every row. */
  values<V = unknown>(...params: P): Promise<V[]>
  /** Runs a write; how many rows it changed. */
  run(...params: P): Promise<number>
}

export interface PrepareOptions {
  /**
   * 'generic': PostgreSQL plans the statement once for any values, never again for each call's
   * values (its choice for statements whose plan those values can change). Only for a statement
   * whose one plan serves every value well: planning a join of several tables anew can cost more
   * than running it. Outside a transaction such a statement runs on connections of its own
   * (plan_cache_mode is a connection's setting); inside one, on the transaction's as it plans
   * there. SQLite plans every statement once anyway.
   */
  plan?: 'generic'
}

export interface TxOptions {
  /**
   * Tries the whole function again when the engine gave up on it for a conflict with another
   * transaction (serialization failure or deadlock; PostgreSQL only). Default 3 tries in all.
   * Only for functions that do nothing but database work: a retried function runs twice.
   */
  tries?: number
  /**
   * 'snapshot': every statement of the transaction reads the database as it stood at its first
   * (PostgreSQL's REPEATABLE READ, set as it begins; its default reads each statement at its own
   * moment). For a read of several figures that must agree. A SQLite transaction, and a nested
   * one, read as the outer transaction does anyway.
   */
  reads?: 'snapshot'
}

export interface Sql {
  readonly engine: Engine
  /**
   * What a SELECT inside a transaction adds to hold the rows it read until the commit:
   * " FOR UPDATE" on PostgreSQL; nothing on SQLite, where a transaction has the database to itself.
   * Read what a money path checks this way before it writes (or write one conditional UPDATE).
   */
  readonly forUpdate: string
  prepare<P extends Params = unknown[], R = Record<string, unknown>>(
    text: string,
    options?: PrepareOptions,
  ): Statement<P, R>
  /**
   * Runs `fn` in a transaction: committed when it resolves, rolled back when it throws (and the
   * error passed on). Nested, it is a savepoint of the outer one.
   */
  tx<T>(fn: () => Promise<T>, options?: TxOptions): Promise<T>
  /** Whether the caller runs inside a transaction. */
  inTx(): boolean
  /**
   * Runs `fn` once the caller's transaction has committed (at once outside one); never when it
   * rolls back, nor for a savepoint that rolled back. For work that must see what the transaction
   * wrote, such as waking a sender for the rows it queued. `fn` runs outside any transaction, and
   * what it throws is reported as a warning: the commit stands.
   */
  afterCommit(fn: () => void): void
  /**
   * Runs `fn`, a timed job's whole run, unless a run under the same `key` holds it elsewhere:
   * true when it ran, false when it was passed over. On PostgreSQL the run holds
   * pg_try_advisory_xact_lock(key) from start to end, in a transaction of its own on a connection
   * kept for these locks, so of several server processes on one database one runs the job at a
   * time and the others pass; this process's runs take turns on that connection. On SQLite it
   * always runs. Either way the job must change each row by a conditional write: two runs may
   * still follow each other closely, or overlap on SQLite. Call it outside a transaction, and
   * not from inside another run; `fn`'s statements go through the pool as usual.
   */
  runAlone(key: number, fn: () => Promise<unknown>): Promise<boolean>
  /** Runs a script of several statements without values (migrations, tests). */
  exec(script: string): Promise<void>
  close(): Promise<void>
}

/** Runs what waited for a commit, each on its own: one that throws does not stop the others. */
export function runAfterCommit(after: Array<() => void>) {
  for (const fn of after) {
    try {
      fn()
    } catch (err) {
      process.emitWarning(`after a commit: ${(err as Error).message}`)
    }
  }
}

/**
 * The async context a transaction is carried by, switched on only while one is open. Switched
 * on, Node follows every promise the process makes, which triples what a promise costs, and most
 * requests open no transaction: with none open, nothing is followed and no code finds a scope,
 * which is what it would find anyway. Work that began in a transaction and goes on after it has
 * ended finds no scope either, as it would find a closed one.
 */
export interface TxContext<S> {
  getStore(): S | undefined
  /** Runs `fn` with `scope` as its store, the context on until every such run has settled. */
  within<T>(scope: S, fn: () => Promise<T>): Promise<T>
  /** Runs `fn` outside any scope. */
  exit<T>(fn: () => T): T
}

export function txContext<S>(): TxContext<S> {
  const storage = new AsyncLocalStorage<S>()
  let running = 0
  return {
    getStore: () => storage.getStore(),
    async within(scope, fn) {
      running++
      try {
        return await storage.run(scope, fn)
      } finally {
        if (--running === 0) storage.disable()
      }
    },
    exit: (fn) => storage.exit(fn),
  }
}

/** A write refused because another row holds the same unique key, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/** A write refused by a CHECK or a trigger's abort (the points ledger's rules), on either engine. */
export function isCheckViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return (
    code === 'SQLITE_CONSTRAINT_CHECK' || code === 'SQLITE_CONSTRAINT_TRIGGER' || code === '23514' || code === 'P0001'
  )
}
