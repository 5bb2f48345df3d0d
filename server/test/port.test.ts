// The database door on the engine of this lane (SQLite, or PostgreSQL with TEST_DB=pg): how its
// transactions roll back and nest, how work from outside a transaction meets one in progress, the
// errors both engines name alike, and what the PostgreSQL side makes of the statements' text.
import { describe, expect, it, onTestFinished } from 'vitest'
import { openDatabase, type Db } from '../src/db/database.js'
import { isCheckViolation, isUniqueViolation, txContext } from '../src/db/port.js'
import { openPostgres, translate, type PostgresSql } from '../src/db/postgres.js'
import { databaseUrl, describePgOnly, lane, pgOnly, sqliteOnly } from './pg/lane.js'

/** A private database of this lane's engine, with the shop's schema and a few tables of its own. */
async function scratch(): Promise<Db> {
  // The whole database belongs to one test: scratch must be called inside a running test, because
  // the hook on the next line attaches to that test.
  const db = await openDatabase(':memory:')
  // Runs after the test whether it passed or threw, so a failed expectation does not leave the
  // database open.
  onTestFinished(() => db.close())
  // The UNIQUE on v is what lets a second insert of one value be refused. Counter starts with two
  // rows at 0, since the deadlock test needs two rows to lock in opposite orders.
  await db.exec(`
    CREATE TABLE notes (v TEXT NOT NULL UNIQUE);
    CREATE TABLE counter (id INTEGER PRIMARY KEY, n INTEGER NOT NULL);
    INSERT INTO counter (id, n) VALUES (1, 0), (2, 0);
  `)
  return db
}

/**
 * Real timers, so a transaction waiting here truly gives way to other work; the longer waits of 10
 * and 20 ms are set against this default of 5.
 */
const later = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Both statements are prepared on the database, not on a transaction. Whether a run belongs to a
 * transaction depends on the async context it is called from, so one pair serves inside and
 * outside. Results come back sorted by v, not in order of insertion.
 */
function notes(db: Db) {
  const add = db.prepare<[string]>('INSERT INTO notes (v) VALUES (?)')
  const all = db.prepare('SELECT v FROM notes ORDER BY v')
  return { add: (v: string) => add.run(v), all: () => all.values<string>() }
}

/** A promise to wait on, and what fulfils it. */
const gate = () => {
  // The promise constructor runs its function at once, so open is assigned before gate returns.
  // Opening a gate a second time does nothing.
  let open!: () => void
  const opened = new Promise<void>((resolve) => (open = resolve))
  return { open, opened }
}

describe(`transactions (${lane})`, () => {
  it('roll back everything when the function throws, and pass its error on unchanged', async () => {
    const db = await scratch()
    const n = notes(db)
    const failure = new Error('the function failed')
    await expect(
      db.tx(async () => {
        await n.add('a')
        await later()
        // work started from inside, however it is scheduled, belongs to the transaction
        await new Promise((resolve, reject) => setImmediate(() => void n.add('b').then(resolve, reject)))
        // Thrown only after 'b' has been written: the promise above settles with that insert, so
        // the rollback has something scheduled elsewhere to undo.
        throw failure
      }),
    ).rejects.toBe(failure)
    // a statement the engine refuses rolls back what came before it too
    await expect(
      db.tx(async () => {
        await n.add('c')
        // Breaks the UNIQUE on v. The first 'c' was accepted, so it must vanish by rollback and
        // not because it was never written.
        await n.add('c')
      }),
    ).rejects.toSatisfy(isUniqueViolation)
    expect(await n.all()).toEqual([])
    // Two failed transactions must leave no context behind; otherwise the next call would be taken
    // for a nested one.
    expect(db.inTx()).toBe(false)
    // The comma expression awaits the insert and then asks inTx() still inside the function, so
    // the transaction resolves to true.
    expect(await db.tx(async () => (await n.add('d'), db.inTx()))).toBe(true)
    expect(await n.all()).toEqual(['d'])
  })

  it('nest as savepoints: a failure inside, caught outside, keeps the outer writes', async () => {
    const db = await scratch()
    const n = notes(db)
    await db.tx(async () => {
      await n.add('outer before')
      // The rejection is caught within the outer function, which therefore goes on and commits.
      // Left uncaught, it would reject the outer transaction as well.
      await expect(
        db.tx(async () => {
          await n.add('inner, failed')
          throw new Error('inner')
        }),
      ).rejects.toThrow('inner')
      await db.tx(() => n.add('inner, kept'))
      await n.add('outer after')
    })
    // Alphabetical, as the query sorts: 'inner, kept' comes first although 'outer before' was
    // written first.
    expect(await n.all()).toEqual(['inner, kept', 'outer after', 'outer before'])

    // an outer failure takes its committed-looking savepoints with it
    await expect(
      db.tx(async () => {
        await db.tx(() => n.add('inner of a failed outer'))
        throw new Error('outer')
      }),
    ).rejects.toThrow('outer')
    expect(await n.all()).not.toContain('inner of a failed outer')
  })

  it('take turns with savepoints opened side by side, so a failed one is still rolled back', async () => {
    const db = await scratch()
    const n = notes(db)
    // allSettled does not reject when one of the three does, so the outer transaction commits
    // whatever happens inside. All three are asked for in the same tick, before any has finished.
    const settled = await db.tx(() =>
      Promise.allSettled([
        db.tx(async () => {
          await n.add('first')
          await later(10)
        }),
        db.tx(async () => {
          await n.add('second')
          await later(20)
          // Rolling back to a savepoint undoes everything done since it was set. If 'third' had
          // been written while this one was open, it would be lost here too.
          throw new Error('the second failed')
        }),
        db.tx(() => n.add('third')),
      ]),
    )
    expect(settled.map((s) => (s.status === 'rejected' ? (s.reason as Error).message : s.status))).toEqual([
      'fulfilled',
      'the second failed',
      'fulfilled',
    ])
    expect(await n.all()).toEqual(['first', 'third'])
  })

  it('that read a counter and write it back, ten at once, end at the right sum', async () => {
    const db = await scratch()
    // db.forUpdate is appended to the text, so what it holds has to be valid after the WHERE
    // clause. The read must claim the row: if two transactions both read 4, both write 5 and one
    // step is lost.
    const read = db.prepare<[number]>(`SELECT n FROM counter WHERE id = ?${db.forUpdate}`)
    const write = db.prepare<[number, number]>('UPDATE counter SET n = ? WHERE id = ?')
    const bump = () =>
      db.tx(async () => {
        const n = (await read.value<number>(1))!
        // other requests run here; none of them may read the counter before this write
        await later()
        await write.run(n + 1, 1)
      })
    // All ten start together, and each adds one to what it read, so only strict turns bring the
    // counter from 0 to 10.
    await Promise.all(Array.from({ length: 10 }, bump))
    expect(await db.prepare('SELECT n FROM counter WHERE id = 1').value()).toBe(10)
  })

  it('keep a write from outside that arrives meanwhile out of their rollback', async () => {
    const db = await scratch()
    const n = notes(db)
    // Not awaited, so that the test can act as another request while the transaction sleeps for 20
    // ms.
    const failed = db.tx(async () => {
      await n.add('inside')
      await later(20)
      throw new Error('rolled back')
    })
    await later(5)
    // another request, while the transaction is in progress
    const outside = n.add('outside')
    await expect(failed).rejects.toThrow('rolled back')
    // The count of rows the insert changed: the outside write went through although the
    // transaction around it in time was undone.
    expect(await outside).toBe(1)
    expect(await n.all()).toEqual(['outside'])
  })

  pgOnly('read one snapshot when asked, where each statement otherwise reads what has committed by then', async () => {
    // The cast gives access to the pool, which the common Db type does not offer here.
    const db = (await scratch()) as PostgresSql
    const count = db.prepare('SELECT count(*) FROM notes')
    // Lives outside twoLooks so that the two calls insert 'n1' and 'n2'; a repeated value would
    // break the UNIQUE on v.
    let n = 0
    const twoLooks = (options?: { reads: 'snapshot' }) =>
      db.tx(async () => {
        const first = await count.value()
        // committed on another connection between the two reads
        await db.pool.query('INSERT INTO notes (v) VALUES ($1)', [`n${++n}`])
        return [first, await count.value()]
      }, options)
    // The snapshot still counts 0 after 'n1' was committed. The second call starts with that row,
    // so it reads 1, and then 2 once 'n2' is in.
    expect(await twoLooks({ reads: 'snapshot' })).toEqual([0, 0])
    expect(await twoLooks()).toEqual([1, 2])
  })

  it('run what waits for the commit after it, outside it, and never for what rolled back', async () => {
    const db = await scratch()
    const n = notes(db)
    // Each callback notes its label and whether it ran inside a transaction; the reads it starts
    // are collected and awaited at the end of the test.
    const seen: Array<[string, boolean]> = []
    const reads: Array<Promise<string[]>> = []
    const after = (label: string) =>
      db.afterCommit(() => {
        seen.push([label, db.inTx()])
        reads.push(n.all())
      })
    await db.tx(async () => {
      await n.add('kept')
      after('outer')
      await db
        .tx(async () => {
          await n.add('undone')
          after('rolled-back savepoint')
          throw new Error('inner')
        })
        .catch(() => undefined)
      // Releasing the savepoint must not run the callback, since the outer transaction could still
      // fail; it has to wait for the outer commit.
      await db.tx(async () => after('released savepoint'))
      // nothing has run yet: the transaction is still open
      expect(seen).toEqual([])
    })
    await expect(
      db.tx(async () => {
        after('rolled back')
        throw new Error('outer')
      }),
    ).rejects.toThrow('outer')
    // With no transaction open there is nothing to wait for. The expectation follows without an
    // await, so the callback has to run within the call itself.
    after('outside')
    // Callbacks appear in the order they were registered. The two that belonged to rolled-back
    // work, one in a savepoint and one in a whole transaction, are absent.
    expect(seen).toEqual([
      ['outer', false],
      ['released savepoint', false],
      ['outside', false],
    ])
    // each sees the commit
    expect(await Promise.all(reads)).toEqual([['kept'], ['kept'], ['kept']])
  })

  it('leave work that outlives them outside the next one, which it must not join', async () => {
    const db = await scratch()
    const n = notes(db)
    let late: Promise<number> | undefined
    let wake!: () => void
    const woken = new Promise<void>((resolve) => (wake = resolve))
    await db.tx(async () => {
      await n.add('first')
      // begun inside, written after the commit
      late = woken.then(() => n.add('late'))
    })
    let endNext!: () => void
    let opened!: () => void
    const open = new Promise<void>((resolve) => (opened = resolve))
    const next = db.tx(async () => {
      await n.add('undone')
      // Releases the late write while this transaction is open and holds 'undone', which is the
      // moment at which it could wrongly join.
      wake()
      // endNext is set before opened() is called, so whoever has awaited open can count on endNext
      // being there.
      await new Promise<void>((resolve) => {
        endNext = resolve
        opened()
      })
      throw new Error('rolled back')
    })
    await open
    // the late write is on its way while the next transaction is open
    await later(20)
    endNext()
    await expect(next).rejects.toThrow('rolled back')
    await late
    // Had the late write joined the second transaction, the rollback would have taken it along
    // with 'undone'.
    expect(await n.all()).toEqual(['first', 'late'])
  })

  sqliteOnly('make a statement from outside wait until the transaction in progress has ended', async () => {
    const db = await scratch()
    const write = db.prepare<[number]>('UPDATE counter SET n = ? WHERE id = 1')
    const order: string[] = []
    const running = db.tx(async () => {
      await write.run(1)
      await later(20)
      await write.run(2)
      order.push('last write')
    })
    await later(5)
    // Starts while the transaction sleeps between its two writes, and is not awaited, so that the
    // order in which the two finish can be recorded.
    const seen = db
      .prepare('SELECT n FROM counter WHERE id = 1')
      .value()
      .finally(() => order.push('read'))
    await running
    // A result of 1 would mean that the read saw the half-done transaction; 2 shows that it ran
    // after the last write.
    expect(await seen).toBe(2)
    expect(order).toEqual(['last write', 'read'])
  })

  pgOnly('run on their own connection: what they wrote is not seen outside before the commit', async () => {
    const db = await scratch()
    const n = notes(db)
    const count = db.prepare('SELECT count(*) FROM notes')
    // The two gates fix the order without timers: the insert, then the look from outside, then the
    // end of the transaction.
    const written = gate()
    const looked = gate()
    const running = db.tx(async () => {
      await n.add('uncommitted')
      written.open()
      await looked.opened
      expect(await count.value()).toBe(1)
    })
    await written.opened
    // The transaction cannot end until looked opens on the next line. An outside read that waited
    // for it would therefore hang here instead of returning 0.
    expect(await count.value()).toBe(0)
    looked.open()
    await running
    expect(await count.value()).toBe(1)
  })

  pgOnly('are tried again when PostgreSQL ends one of two deadlocked ones, and not when told not to', async () => {
    const db = await scratch()
    // The read locks its row until the transaction ends, so two transactions taking rows 1 and 2
    // in opposite orders block each other.
    const lock = db.prepare<[number]>(`SELECT n FROM counter WHERE id = ?${db.forUpdate}`)
    const bump = db.prepare<[number]>('UPDATE counter SET n = n + 1 WHERE id = ?')
    const crossing = async (tries: number) => {
      let attempts = 0
      // Counts first locks taken, across retries as well. It reaches 2 once, which opens the gate
      // for good; a retry makes it 3 and finds the gate already open.
      let holding = 0
      const bothHold = gate()
      // each holds one row and then wants the other's: PostgreSQL ends one of them
      const both = await Promise.allSettled(
        [
          [1, 2],
          [2, 1],
        ].map(([first, second]) =>
          db.tx(
            async () => {
              attempts++
              await lock.value(first)
              // a second try goes straight on
              if (++holding === 2) bothHold.open()
              // Without this wait one transaction could take both rows before the other began, and
              // no deadlock would arise.
              await bothHold.opened
              await lock.value(second)
              // Reached only with both locks held, so the attempt that was ended has not changed
              // any counter. Each success adds one to the row it locked first.
              await bump.run(first)
            },
            { tries },
          ),
        ),
      )
      return { attempts, both }
    }

    const retried = await crossing(3)
    expect(retried.both.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled'])
    // Two first attempts and one repeat of the transaction that was ended; the other never has to
    // start over.
    expect(retried.attempts).toBe(3)
    // Row 1 was raised by the first transaction and row 2 by the second, once each, so the retry
    // did not count anything twice.
    expect(await db.prepare('SELECT n FROM counter ORDER BY id').values()).toEqual([1, 1])

    const once = await crossing(1)
    expect(once.attempts).toBe(2)
    // One try each makes two attempts. The transaction that was not ended still finishes, so
    // exactly one rejection is left.
    const refused = once.both.filter((s) => s.status === 'rejected')
    // 40P01 is PostgreSQL's code for a detected deadlock; it has to reach the caller on the
    // error's code field.
    expect(refused.map((s) => (s.reason as { code?: string }).code)).toEqual(['40P01'])
  })
})

describePgOnly('runs of a timed job in several processes', () => {
  const JOB = 0x6c766a6f62ff
  /** The scratch database and a second process's door to it, on a pool of `max` connections. */
  async function twoProcesses(max = 4) {
    const db = await scratch()
    // A separate pool on the same database, so the two doors share nothing but what PostgreSQL
    // itself holds, as two processes would.
    const other = openPostgres(databaseUrl(db), { max })
    onTestFinished(() => other.close())
    return { db, other }
  }

  it('pass while another process runs the job, and run once it has finished', async () => {
    const { db, other } = await twoProcesses()
    const held = gate()
    const running = gate()
    // Opens running as soon as the job starts, then returns held's promise, so the job lasts until
    // the test opens held.
    const first = db.runAlone(JOB, () => (running.open(), held.opened))
    await running.opened
    // runAlone answers false when it passes over the job. The job given here throws if it is ever
    // called, so a run that should not happen cannot go unnoticed.
    expect(await other.runAlone(JOB, async () => expect.unreachable())).toBe(false)
    // another job's lock is a lock of its own
    expect(await other.runAlone(JOB + 1, async () => undefined)).toBe(true)
    held.open()
    expect(await first).toBe(true)
    expect(await other.runAlone(JOB, async () => undefined)).toBe(true)
  })

  it('let go of the lock when the job fails, and pass its error on', async () => {
    const { db, other } = await twoProcesses()
    const failure = new Error('the sweep failed')
    await expect(db.runAlone(JOB, () => Promise.reject(failure))).rejects.toBe(failure)
    // True means that this job did run, which it could not if the failed one had kept its lock.
    expect(await other.runAlone(JOB, async () => undefined)).toBe(true)
  })

  it('write outside the lock: each of the job’s writes commits on its own, even on a pool of one', async () => {
    // The pool of one is the hard case: if the lock occupied the only connection, the job's first
    // insert would wait for ever.
    const { db, other } = await twoProcesses(1)
    const n = notes(other)
    const held = gate()
    const seenMeanwhile: string[][] = []
    const run = other.runAlone(JOB, async () => {
      await n.add('first')
      // Read through the first door while the job is still running. Seeing 'first' there shows
      // that the write has been committed, not held back until the job ends.
      seenMeanwhile.push(await notes(db).all())
      await held.opened
    })
    await later(20)
    held.open()
    expect(await run).toBe(true)
    expect(seenMeanwhile).toEqual([['first']])
  })
})

describe(`statements (${lane})`, () => {
  it('read rows, arrays, first values and changed counts alike on both engines', async () => {
    const db = await scratch()
    await db.exec(`INSERT INTO notes (v) VALUES ('x'), ('y'), ('z')`)
    // vLength is written without quotes, a spelling PostgreSQL would fold to lower case. The
    // expected key checks that the name survives on both engines.
    const rows = db.prepare<[string]>('SELECT v, length(v) AS vLength FROM notes WHERE v <> ? ORDER BY v')
    expect(await rows.many('y')).toEqual([
      { v: 'x', vLength: 1 },
      { v: 'z', vLength: 1 },
    ])
    // Two rows match, and one() gives the first in the statement's order. When no row matches,
    // one() and value() both give undefined, as checked below.
    expect(await rows.one('x')).toEqual({ v: 'y', vLength: 1 })
    expect(await rows.arrays('x')).toEqual([
      ['y', 1],
      ['z', 1],
    ])
    expect(await rows.values('x')).toEqual(['y', 'z'])
    expect(await db.prepare(`SELECT v FROM notes WHERE v = 'none'`).one()).toBeUndefined()
    expect(await db.prepare(`SELECT v FROM notes WHERE v = 'none'`).value()).toBeUndefined()
    expect(await db.prepare(`UPDATE notes SET v = v || '!' WHERE v <> 'x'`).run()).toBe(2)
    // The value comes back from an insert through RETURNING, so value() must also work for
    // statements that write.
    expect(await db.prepare('INSERT INTO notes (v) VALUES (?) RETURNING v').value('w')).toBe('w')
  })

  it('take @name values, one value for every use of its name, and refuse a missing one', async () => {
    const db = await scratch()
    type Two = [{ a: string; b: string }]
    expect(await db.prepare<Two>('INSERT INTO notes (v) VALUES (@a), (@b)').run({ a: 'p', b: 'q' })).toBe(2)
    const others = db.prepare<Two>('SELECT v FROM notes WHERE v IN (@a, @b) AND v <> @a')
    expect(await others.values({ a: 'p', b: 'q' })).toEqual(['q'])
    // The cast gets the incomplete object past the type checker, since the refusal under test
    // happens at run time.
    await expect(others.values({ a: 'p' } as Two[0])).rejects.toThrow(/missing/i)
  })

  it('read big integers, counts and sums as numbers', async () => {
    const db = await scratch()
    await db.exec('CREATE TABLE times (at BIGINT NOT NULL)')
    const at = 1_767_225_600_123 // beyond 2^31: a time in milliseconds
    const add = db.prepare<[number]>('INSERT INTO times (at) VALUES (?)')
    await add.run(at)
    await add.run(at + 1)
    const read = db.prepare('SELECT count(*) AS n, sum(at) AS total, max(at) AS latest FROM times')
    // PostgreSQL's usual driver hands over counts and sums of BIGINT as strings, so plain numbers
    // here mean that they were converted. The total is about 3.5 × 10^12, well below 2^53, so it
    // is exact.
    expect(await read.one()).toEqual({ n: 2, total: 2 * at + 1, latest: at + 1 })
    expect(await db.prepare('SELECT CAST(? AS BIGINT) + 1').value(at)).toBe(at + 1)
    expect(await db.prepare('SELECT count(*) FROM times WHERE at > ?').value(at)).toBe(1)
  })

  pgOnly('planned once for every value when asked, on connections of their own outside a transaction', async () => {
    const db = await scratch()
    // current_setting reports the setting of the connection the statement runs on, and so reveals
    // which kind of connection was chosen.
    const mode = (generic: boolean) =>
      db.prepare("SELECT current_setting('plan_cache_mode')", generic ? { plan: 'generic' } : undefined)
    const [once, asUsual] = [mode(true), mode(false)]
    expect([await once.value(), await asUsual.value()]).toEqual(['force_generic_plan', 'auto'])
    // a transaction's statements all run on its connection, which plans as usual
    expect(await db.tx(() => once.value())).toBe('auto')
    // a statement of those connections takes values and sees what was committed
    await db.exec("INSERT INTO notes (v) VALUES ('a'), ('b')")
    const count = db.prepare<[string]>('SELECT count(*) FROM notes WHERE v > ?', { plan: 'generic' })
    // Run side by side, each with its own value: above 'a' there is only 'b', above 'b' nothing,
    // so the shared plan must not mix up the values.
    expect(await Promise.all(['', 'a', 'b'].map((v) => count.value(v)))).toEqual([2, 1, 0])
  })

  // Each row holds a description, the statement to refuse and the class its error must fall in.
  // 'neither' covers a broken foreign key and a missing NOT NULL value, which must not pass for a
  // duplicate or a failed check.
  it.each([
    [
      'the same primary key',
      `INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES ('s1', 100, 0, 1)`,
      'unique',
    ],
    [
      'the phone of an open account',
      `INSERT INTO users (phone, nickname, password_hash, created_at) VALUES ('13900000001', 'other', 'x', 0)`,
      'unique',
    ],
    [
      'a balance below zero',
      `INSERT INTO users (phone, nickname, password_hash, points, created_at) VALUES ('13900000002', 'b', 'x', -1, 0)`,
      'check',
    ],
    ['a balance the ledger does not explain', `UPDATE users SET points = 5 WHERE id = 100`, 'check'],
    [
      'a session of nobody',
      `INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES ('s2', 999, 0, 1)`,
      'neither',
    ],
    [
      'a user without a phone',
      `INSERT INTO users (nickname, password_hash, created_at) VALUES ('c', 'x', 0)`,
      'neither',
    ],
  ])('name a refused write for %s alike on both engines', async (_, statement, kind) => {
    const db = await scratch()
    // The rows the statements collide with: user 100 with the phone used again above, and session
    // 's1'. User 999 is left out on purpose of the reference that must fail.
    await db.exec(`
      INSERT INTO users (id, phone, nickname, password_hash, created_at) VALUES (100, '13900000001', 'first', 'x', 0);
      INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES ('s1', 100, 0, 1);
    `)
    // Both outcomes become a value. If the write is accepted, err is a string and fails the
    // instance check below with a readable message.
    const err: unknown = await db
      .prepare(statement)
      .run()
      .then(
        () => 'the write went through',
        (e: unknown) => e,
      )
    expect(err).toBeInstanceOf(Error)
    // Both predicates are asked about every error, so one that answered yes to everything would
    // fail too.
    expect({ unique: isUniqueViolation(err), check: isCheckViolation(err) }).toEqual({
      unique: kind === 'unique',
      check: kind === 'check',
    })
  })
})

describe('the context a transaction is carried by', () => {
  it('is on while any scope runs, nested or side by side, and off once none does', async () => {
    const context = txContext<string>()
    const gate = () => {
      let open!: () => void
      const opened = new Promise<void>((resolve) => (open = resolve))
      return { open, opened }
    }
    // first opens after a has ended while b still runs, second lets b end, and third opens once no
    // scope is left.
    const [first, second, third] = [gate(), gate(), gate()]
    // what work begun inside a scope finds once it goes on later
    const storeAfter = (g: { opened: Promise<void> }) => g.opened.then(() => context.getStore())
    let findsA: Promise<string | undefined> | undefined
    let findsALater: Promise<string | undefined> | undefined
    const a = context.within('a', async () => {
      findsA = storeAfter(first)
      findsALater = storeAfter(third)
      await context.within('a.1', async () => expect(context.getStore()).toBe('a.1'))
      expect(context.getStore()).toBe('a')
    })
    // Started before a is awaited, so the two scopes overlap and b outlives a.
    const b = context.within('b', () => second.opened.then(() => context.getStore()))
    await a
    // b still runs: what began in a still finds a
    first.open()
    expect(await findsA).toBe('a')
    second.open()
    expect(await b).toBe('b')
    expect(context.getStore()).toBeUndefined()
    // none runs now: nothing is followed, and so nothing finds a scope that has ended
    third.open()
    // Attached inside a exactly like findsA, yet it finds nothing: what counts is whether any
    // scope is still running when the callback runs.
    expect(await findsALater).toBeUndefined()
    // Having been off does not break the context; a new scope turns it on again.
    expect(await context.within('c', async () => context.getStore())).toBe('c')
  })
})

describe("the PostgreSQL side's reading of a statement", () => {
  it.each([
    ['numbers ? in order', 'SELECT a FROM t WHERE a = ? AND b > ?', 'SELECT a FROM t WHERE a = $1 AND b > $2', null],
    [
      'gives one number to every use of an @name',
      'UPDATE t SET a = @a, b = @b WHERE a <> @a',
      'UPDATE t SET a = $1, b = $2 WHERE a <> $1',
      ['a', 'b'],
    ],
    [
      'quotes camelCase names, also after a dot',
      'SELECT user_id AS userId, s.createdAt FROM (SELECT created_at AS createdAt FROM t) s ORDER BY userId',
      'SELECT user_id AS "userId", s."createdAt" FROM (SELECT created_at AS "createdAt" FROM t) s ORDER BY "userId"',
      null,
    ],
    [
      'leaves keywords, snake_case and function calls as they are',
      'SELECT COALESCE(sum(unit_cents), 0) AS total, count(*) FROM order_lines2',
      'SELECT COALESCE(sum(unit_cents), 0) AS total, count(*) FROM order_lines2',
      null,
    ],
    [
      'leaves literals alone, doubled quotes and all',
      `SELECT 'it''s ? or @x, userId' AS v, '' AS e FROM t WHERE a = ?`,
      `SELECT 'it''s ? or @x, userId' AS v, '' AS e FROM t WHERE a = $1`,
      null,
    ],
    [
      'leaves quoted names alone',
      'SELECT "userId", "a?b" FROM t WHERE c = ?',
      'SELECT "userId", "a?b" FROM t WHERE c = $1',
      null,
    ],
    [
      'leaves line comments alone',
      'SELECT a -- why? @because userId\nFROM t WHERE b = ?',
      'SELECT a -- why? @because userId\nFROM t WHERE b = $1',
      null,
    ],
    [
      'leaves block comments alone',
      'SELECT a /* who? @me, userId */ FROM t WHERE b = ?',
      'SELECT a /* who? @me, userId */ FROM t WHERE b = $1',
      null,
    ],
    [
      'leaves an @ that starts no name',
      'SELECT a @ b, c FROM t WHERE d = ?',
      'SELECT a @ b, c FROM t WHERE d = $1',
      null,
    ],
  ])('%s', (_, sql, text, names) => {
    // translate works on text alone and needs no database, so these cases run whichever engine the
    // lane uses.
    expect(translate(sql)).toEqual({ text, names })
  })

  it('refuses a statement that mixes ? and @name', () => {
    // The refusal is thrown by the call itself and not through a promise, hence the wrapping
    // function.
    expect(() => translate('SELECT a FROM t WHERE a = ? AND b = @b')).toThrow(/not both/)
  })
})
