// The shop's timed jobs: the sweeps and purges that run beside the requests (overdue orders,
// after-sales approvals, expired sessions, old SMS codes and login failures, orphaned pictures,
// ended rate-limit windows). Each runs on its timer, one run at a time in this process, a failed
// run logged (the next one tries again), and a run under way finished before the database closes.
//
// With several server processes on one PostgreSQL database, a run also holds its job's advisory
// lock (`Sql.runAlone`): a process whose timer fires while another's run is under way passes.
// The lock only spares the work; what makes a job safe is that every row it changes is changed by
// a conditional write, so two runs that follow each other, or meet on SQLite, change it once.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Db } from '../db/database.js'

/** Each job's PostgreSQL advisory lock key: the bytes of "lvjob" and the job's own number. */
export const JOB_LOCKS = {
  overdueOrders: 0x6c766a6f6201,
  afterSalesApprovals: 0x6c766a6f6202,
  expiredSessions: 0x6c766a6f6203,
  smsCodes: 0x6c766a6f6204,
  loginFailures: 0x6c766a6f6205,
  orphanedPictures: 0x6c766a6f6206,
  clientLimits: 0x6c766a6f6207,
} as const

export type JobName = keyof typeof JOB_LOCKS

export interface Job {
  name: JobName
  /** What the log calls it: "<what> failed". */
  what: string
  everyMs: number
}

export interface Housekeeping {
  /**
   * Runs `work` every `job.everyMs` from now on, until `owner` (the plugin instance that asks)
   * closes; a run under way is awaited then.
   */
  every(owner: FastifyInstance, job: Job, work: () => Promise<unknown>): void
  /**
   * Runs a job now, as its timer would: true when this process ran it, false when a run of it
   * was under way here or held by another process. Failures are logged, not thrown.
   */
  run(name: JobName): Promise<boolean>
}

export function housekeeping(db: Db, log: FastifyBaseLogger): Housekeeping {
  const jobs = new Map<JobName, () => Promise<boolean>>()
  return {
    every(owner, job, work) {
      if (jobs.has(job.name)) throw new Error(`the job ${job.name} is registered twice`)
      let running: Promise<boolean> | undefined
      const start = (): Promise<boolean> => {
        if (running) return Promise.resolve(false)
        const run = db.runAlone(JOB_LOCKS[job.name], work).then(
          (ran) => ran,
          (err: unknown) => {
            log.error({ err }, `${job.what} failed`)
            return true
          },
        )
        running = run.finally(() => (running = undefined))
        return run
      }
      jobs.set(job.name, start)
      const timer = setInterval(() => void start(), job.everyMs).unref()
      owner.addHook('onClose', async () => {
        clearInterval(timer)
        jobs.delete(job.name)
        await running
      })
    },
    run(name) {
      const start = jobs.get(name)
      if (!start) throw new Error(`no job ${name}`)
      return start()
    },
  }
}
