// The SQLite side of the database door: one better-sqlite3 connection in this process.
//
// better-sqlite3 answers at once, but a transaction whose function awaits can be overtaken by
// another request between two of its statements, and on one connection that request's
// statements would land inside the open transaction. So one transaction runs at a time, and a
// statement from outside it waits until it ends: a queue, in order of arrival.
import Database from 'better-sqlite3'
import { runAfterCommit, txContext, type Params, type Sql, type Statement, type TxOptions } from './port.js'

interface Owner {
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
  owner: Owner
  turn: Promise<unknown>
  /** What runs after the commit, once this scope's writes are part of it. */
  after: Array<() => void>
}

export interface SqliteSql extends Sql {
  readonly engine: 'sqlite'
  /** The connection itself, for the few places that must be synchronous (the seed's bulk writes). */
  readonly native: Database.Database
}

export function sqliteSql(native: Database.Database): SqliteSql {
  const context = txContext<Scope>()
  let holder: Owner | null = null
  const waiting: Array<() => void> = []

  const owns = () => holder !== null && context.getStore()?.owner === holder

  function release() {
    holder = null
    // statements that waited run now, in order, until a waiting transaction takes its turn
    while (holder === null && waiting.length) waiting.shift()!()
  }

  /** Runs `work` now, or after the transaction in progress when the caller is not part of it. */
  function call<T>(work: () => T): Promise<T> {
    if (holder !== null && context.getStore()?.owner !== holder) {
      return new Promise<T>((resolve, reject) => {
        waiting.push(() => {
          try {
            resolve(work())
          } catch (err) {
            reject(err as Error)
          }
        })
      })
    }
    try {
      return Promise.resolve(work())
    } catch (err) {
      return Promise.reject(err as Error)
    }
  }

  function prepare<P extends Params, R>(text: string): Statement<P, R> {
    const rows = native.prepare(text)
    let arrays: Database.Statement | undefined
    let firsts: Database.Statement | undefined
    const asArrays = () => (arrays ??= native.prepare(text).raw(true))
    const firstColumn = () => (firsts ??= native.prepare(text).pluck(true))
    return {
      one: (...params) => call(() => rows.get(...params) as R | undefined),
      many: (...params) => call(() => rows.all(...params) as R[]),
      arrays: (...params) => call(() => asArrays().all(...params) as unknown[][]),
      value: <V>(...params: P) => call(() => firstColumn().get(...params) as V | undefined),
      values: <V>(...params: P) => call(() => firstColumn().all(...params) as V[]),
      run: (...params) => call(() => rows.run(...params).changes),
    }
  }

  function savepoint<T>(scope: Scope, fn: () => Promise<T>): Promise<T> {
    const inner = async () => {
      const name = `sp${++scope.owner.savepoints}`
      native.exec(`SAVEPOINT ${name}`)
      const inside: Scope = { owner: scope.owner, turn: Promise.resolve(), after: [] }
      try {
        const result = await context.within(inside, fn)
        native.exec(`RELEASE ${name}`)
        scope.after.push(...inside.after)
        return result
      } catch (err) {
        native.exec(`ROLLBACK TO ${name}`)
        native.exec(`RELEASE ${name}`)
        throw err
      }
    }
    const result = scope.turn.then(inner)
    scope.turn = result.catch(() => undefined)
    return result
  }

  async function tx<T>(fn: () => Promise<T>, _options?: TxOptions): Promise<T> {
    if (owns()) return savepoint(context.getStore()!, fn)
    const owner: Owner = { open: true, savepoints: 0 }
    if (holder !== null) await new Promise<void>((resolve) => waiting.push(() => ((holder = owner), resolve())))
    else holder = owner
    const scope: Scope = { owner, turn: Promise.resolve(), after: [] }
    let committed = false
    try {
      // IMMEDIATE: another process on the same file (the merchant's tools) cannot slip a write
      // between this transaction's reads and its writes
      native.exec('BEGIN IMMEDIATE')
      const result = await context.within(scope, fn)
      native.exec('COMMIT')
      committed = true
      return result
    } catch (err) {
      if (native.inTransaction) native.exec('ROLLBACK')
      throw err
    } finally {
      owner.open = false
      release()
      if (committed) context.exit(() => runAfterCommit(scope.after))
    }
  }

  function afterCommit(fn: () => void) {
    const scope = context.getStore()
    if (scope && scope.owner === holder) scope.after.push(fn)
    else context.exit(fn)
  }

  return {
    engine: 'sqlite',
    forUpdate: '',
    native,
    prepare,
    tx,
    inTx: owns,
    afterCommit,
    // one process per file as a rule (the merchant's tools write single cases): the job's
    // conditional writes are what keeps two runs from changing a row twice
    runAlone: async (_key, fn) => {
      await fn()
      return true
    },
    exec: (script) => call(() => void native.exec(script)),
    close: async () => {
      native.close()
    },
  }
}
