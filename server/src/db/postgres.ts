// The PostgreSQL side of the database door: a pool of connections to DATABASE_URL.
//
// The statements are the same text SQLite runs, turned once into what PostgreSQL expects:
// `?` and `@name` become `$1, $2 …`, and camelCase names (the aliases rows are read by) are
// quoted, since PostgreSQL folds bare names to lower case. Each statement is prepared once per
// connection under its own name.
import { setTimeout as pause } from 'node:timers/promises'
import pg from 'pg'
import {
  runAfterCommit,
  txContext,
  type Params,
  type PrepareOptions,
  type Sql,
  type Statement,
  type TxOptions,
} from './port.js'

// int8 holds the ids, counts and millisecond times; numeric the sums of int8. All of them are
// well inside a double's whole numbers here, and the code expects numbers, as from SQLite.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

export interface PostgresSql extends Sql {
  readonly engine: 'pg'
  readonly pool: pg.Pool
}

/** What a statement's text became: the PostgreSQL text and, for `@name` values, their order. */
export interface Translated {
  text: string
  names: string[] | null
}

const WORD = /[A-Za-z_][A-Za-z0-9_]*/y

/** Turns a statement written for both engines into PostgreSQL's form; literals and comments are left alone. */
export function translate(sql: string): Translated {
  let out = ''
  let positional = 0
  const names: string[] = []
  for (let i = 0; i < sql.length;) {
    const c = sql[i]
    if (c === "'" || c === '"') {
      // a literal or a quoted name, doubled quotes inside
      let j = i + 1
      while (j < sql.length && !(sql[j] === c && sql[j + 1] !== c)) j += sql[j] === c ? 2 : 1
      out += sql.slice(i, j + 1)
      i = j + 1
    } else if (c === '-' && sql[i + 1] === '-') {
      const j = sql.indexOf('\n', i)
      const end = j < 0 ? sql.length : j
      out += sql.slice(i, end)
      i = end
    } else if (c === '/' && sql[i + 1] === '*') {
      const j = sql.indexOf('*/', i + 2)
      const end = j < 0 ? sql.length : j + 2
      out += sql.slice(i, end)
      i = end
    } else if (c === '?') {
      out += `$${++positional}`
      i++
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      WORD.lastIndex = i + 1
      const name = WORD.exec(sql)![0]
      let at = names.indexOf(name)
      if (at < 0) at = names.push(name) - 1
      out += `$${at + 1}`
      i += 1 + name.length
    } else if (/[A-Za-z_]/.test(c) && !/[A-Za-z0-9_$]/.test(sql[i - 1] ?? '')) {
      WORD.lastIndex = i
      const word = WORD.exec(sql)![0]
      const call = sql[i + word.length] === '('
      out += /[a-z]/.test(word) && /[A-Z]/.test(word) && !call ? `"${word}"` : word
      i += word.length
    } else {
      out += c
      i++
    }
  }
  if (positional && names.length) throw new Error(`a statement takes ? or @name values, not both: ${sql}`)
  return { text: out, names: names.length ? names : null }
}

interface Frame {
  client: pg.PoolClient
  open: boolean
  savepoints: number
}

/**
 * Where a piece of code stands in a transaction: in the transaction itself or in one of its
 * savepoints. Savepoints opened side by side in one scope (`Promise.all` of nested `tx`) take
 * turns: interleaved, releasing the first would release the second with it, and the second
 * could no longer be rolled back.
 */
interface Scope {
  frame: Frame
  turn: Promise<unknown>
  /** What runs after the commit, once this scope's writes are part of it. */
  after: Array<() => void>
}

const RETRYABLE = new Set(['40001', '40P01'])

/**
 * How long a transaction PostgreSQL ended waits before its next try. At once would be too soon:
 * the rows the ended one held are free before the one that went on has woken up to take them,
 * so the new try can take them first and meet the same other transaction again.
 */
const retryPause = (attempt: number) => (20 + Math.random() * 60) * attempt

export function postgresSql(pool: pg.Pool): PostgresSql {
  const context = txContext<Scope>()
  let statements = 0

  const current = () => {
    const frame = context.getStore()?.frame
    return frame?.open ? frame : undefined
  }
  const runnerOf = (): pg.Pool | pg.PoolClient => current()?.client ?? pool
  // Connections that plan each statement once for all values (PrepareOptions.plan), opened when
  // such a statement first runs: half as many as the pool's, as few statements ask for them.
  let genericPool: pg.Pool | undefined
  const genericRunner = (): pg.Pool | pg.PoolClient =>
    current()?.client ??
    // once closed, the closed pool answers, with its error
    (ended ? pool : undefined) ??
    (genericPool ??= keepOnLosing(
      new pg.Pool({
        ...pool.options,
        max: Math.max(1, Math.ceil((pool.options.max ?? 10) / 2)),
        options: `${pool.options.options ?? ''} -c plan_cache_mode=force_generic_plan`.trim(),
      }),
    ))

  function prepare<P extends Params, R>(sql: string, options: PrepareOptions = {}): Statement<P, R> {
    const { text, names } = translate(sql)
    const runner = options.plan === 'generic' ? genericRunner : runnerOf
    const name = `s${++statements}`
    const values = (params: unknown[]): unknown[] => {
      if (!names) return params
      const byName = (params[0] ?? {}) as Record<string, unknown>
      return names.map((n) => {
        if (!(n in byName)) throw new Error(`missing value @${n} for: ${sql}`)
        return byName[n]
      })
    }
    const rows = async (params: unknown[]) => (await runner().query({ name, text, values: values(params) })).rows as R[]
    const arrays = async (params: unknown[]) =>
      (await runner().query({ name, text, values: values(params), rowMode: 'array' })).rows as unknown[][]
    return {
      one: async (...params) => (await rows(params))[0],
      many: (...params) => rows(params),
      arrays: (...params) => arrays(params),
      value: async <V>(...params: P) => (await arrays(params))[0]?.[0] as V | undefined,
      values: async <V>(...params: P) => (await arrays(params)).map((r) => r[0] as V),
      run: async (...params) => (await runner().query({ name, text, values: values(params) })).rowCount ?? 0,
    }
  }

  function savepoint<T>(scope: Scope, fn: () => Promise<T>): Promise<T> {
    const { frame } = scope
    const inner = async () => {
      const name = `sp${++frame.savepoints}`
      await frame.client.query(`SAVEPOINT ${name}`)
      const inside: Scope = { frame, turn: Promise.resolve(), after: [] }
      try {
        const result = await context.within(inside, fn)
        await frame.client.query(`RELEASE SAVEPOINT ${name}`)
        scope.after.push(...inside.after)
        return result
      } catch (err) {
        await frame.client.query(`ROLLBACK TO SAVEPOINT ${name}`)
        await frame.client.query(`RELEASE SAVEPOINT ${name}`)
        throw err
      }
    }
    const result = scope.turn.then(inner)
    scope.turn = result.catch(() => undefined)
    return result
  }

  async function tx<T>(fn: () => Promise<T>, options: TxOptions = {}): Promise<T> {
    if (current()) return savepoint(context.getStore()!, fn)
    const tries = options.tries ?? 3
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect()
      const frame: Frame = { client, open: true, savepoints: 0 }
      const scope: Scope = { frame, turn: Promise.resolve(), after: [] }
      let broken = false
      try {
        await client.query(options.reads === 'snapshot' ? 'BEGIN ISOLATION LEVEL REPEATABLE READ' : 'BEGIN')
        const result = await context.within(scope, fn)
        await client.query('COMMIT')
        frame.open = false
        context.exit(() => runAfterCommit(scope.after))
        return result
      } catch (err) {
        try {
          await client.query('ROLLBACK')
        } catch {
          broken = true
        }
        if (attempt >= tries || !RETRYABLE.has((err as { code?: string }).code ?? '')) throw err
      } finally {
        frame.open = false
        // a connection that could not even roll back is not given to anyone else
        client.release(broken)
      }
      await pause(retryPause(attempt))
    }
  }

  // The timed jobs' advisory locks live on a connection of their own, outside the pool: a lock
  // held while its job waits for a pooled connection could otherwise hold the last one. This
  // process's runs take turns on it.
  let lockPool: pg.Pool | undefined
  let lockTurn: Promise<unknown> = Promise.resolve()
  async function holdWhile(key: number, fn: () => Promise<unknown>): Promise<boolean> {
    lockPool ??= keepOnLosing(new pg.Pool({ ...pool.options, max: 1, idleTimeoutMillis: 60_000 }))
    const client = await lockPool.connect()
    let broken = false
    try {
      await client.query('BEGIN')
      const { rows } = await client.query<{ held: boolean }>('SELECT pg_try_advisory_xact_lock($1) AS held', [key])
      if (!rows[0].held) return false
      // outside this connection's transaction: the job's statements take pooled connections
      await context.exit(fn)
      return true
    } finally {
      // nothing was written on this connection; the end of its transaction lets go of the lock
      try {
        await client.query('ROLLBACK')
      } catch {
        broken = true
      }
      client.release(broken)
    }
  }

  // a pool ends once; closing again, as SQLite's side allows, waits for that same end
  let ended: Promise<void> | undefined
  return {
    engine: 'pg',
    forUpdate: ' FOR UPDATE',
    pool,
    prepare,
    tx,
    inTx: () => current() !== undefined,
    afterCommit(fn) {
      const scope = context.getStore()
      if (scope?.frame.open) scope.after.push(fn)
      else context.exit(fn)
    },
    runAlone(key, fn) {
      const run = lockTurn.then(() => holdWhile(key, fn))
      lockTurn = run.catch(() => undefined)
      return run
    },
    exec: async (script) => {
      await runnerOf().query(script)
    },
    close: () =>
      (ended ??= Promise.all([pool.end(), genericPool?.end(), lockTurn.then(() => lockPool?.end())]).then(
        () => undefined,
      )),
  }
}

export interface PostgresOptions {
  /** Connections kept open at most (DATABASE_POOL_MAX, default 10). */
  max?: number
}

export function openPostgres(url: string, options: PostgresOptions = {}): PostgresSql {
  return postgresSql(keepOnLosing(new pg.Pool({ connectionString: url, max: options.max ?? 10 })))
}

/** An idle connection the server dropped is replaced by its pool; it must not end the process. */
function keepOnLosing(pool: pg.Pool): pg.Pool {
  pool.on('error', (err) => console.warn(`database connection lost: ${err.message}`))
  return pool
}
