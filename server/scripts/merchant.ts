// The merchant's desk for after-sales cases, on the shop's own database (the stand-in for the
// retailer's back office):
//   npm run merchant -w server -- cases                       the open cases, oldest first
//   npm run merchant -w server -- approve AS20261225000001    approve a case (its refund goes out)
//   npm run merchant -w server -- refuse AS20261225000001 --reason "商品已使用，不支持退货"
// [--data <dir>] picks the data folder (default DATA_DIR, else data/); with DATABASE_URL set the
// desk works on that PostgreSQL database, as the server does. An approval's refund is written to
// the payment outbox; the running server sends it to the payment platform.
import { existsSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { localDateTime } from '../src/clock.js'
import { databaseTarget, dataDirFrom } from '../src/dataDir.js'
import { isPostgresUrl, openDatabase } from '../src/db/database.js'
import { createRepos } from '../src/db/repos/index.js'
import { picturesRepo } from '../src/db/repos/pictures.js'
import { yuan } from '../src/money.js'
import {
  AFTER_TYPE_TEXT,
  approveCase,
  progressOf,
  refuseCase,
  type AfterSalesContext,
} from '../src/services/afterSales.js'
import { pictureStore } from '../src/services/pictures.js'

const { values: args, positionals } = parseArgs({
  allowPositionals: true,
  options: { data: { type: 'string' }, reason: { type: 'string' } },
})
const [command, caseRef] = positionals

const usage = () => {
  console.error('usage: merchant cases | approve <case> | refuse <case> --reason <text>  [--data <dir>]')
  process.exit(2)
}
if (!['cases', 'approve', 'refuse'].includes(command ?? '')) usage()

let target: string
try {
  target = databaseTarget(dataDirFrom(args.data))
} catch (err) {
  console.error((err as Error).message)
  process.exit(2)
}
if (!isPostgresUrl(target) && !existsSync(target)) {
  console.error(`no database at ${target} (start the server first, or pass --data <dir>)`)
  process.exit(1)
}
const db = await openDatabase(target)
const clock = Date.now
const repos = createRepos(db, clock)
const ctx: AfterSalesContext = {
  repos,
  pictures: pictureStore(picturesRepo(db), clock),
  transaction: (fn) => db.tx(fn),
  clock,
  autoApprove: false,
}

async function find(ref: string | undefined) {
  const found = ref
    ? /^\d+$/.test(ref)
      ? await repos.afterSales.byId(Number(ref))
      : await repos.afterSales.byCode(ref)
    : undefined
  if (!found) {
    console.error(`no after-sales case ${ref ?? ''}`)
    process.exit(1)
  }
  return found
}

let exitCode = 0
if (command === 'cases') {
  const open = await repos.afterSales.open()
  if (open.length === 0) console.log('no open cases')
  for (const c of open) {
    const order = (await repos.orders.byId(c.orderId))!
    const line = (await repos.orders.lines(order.id)).find((l) => l.lineNo === c.lineNo)!
    console.log(
      [
        c.code,
        localDateTime(c.createdAt),
        order.code,
        `${line.productName} ×${c.quantity}`,
        AFTER_TYPE_TEXT[c.afterType],
        progressOf(c),
        `已付￥${yuan(c.paidCents).toFixed(2)}${c.paidPoints ? ` + ${c.paidPoints}积分` : ''}`,
        c.expressNo ? `${c.expressCompany} ${c.expressNo}` : '',
      ]
        .filter(Boolean)
        .join('  '),
    )
  }
} else if (command === 'approve') {
  const c = await find(caseRef)
  if (await approveCase(ctx, c.id)) {
    const done = (await repos.afterSales.byId(c.id))!
    console.log(
      `${c.code} approved: refund ￥${yuan(done.refundCents).toFixed(2)}` +
        (done.refundPoints ? ` and ${done.refundPoints} points` : ''),
    )
  } else {
    console.error(`${c.code} is not open (${progressOf((await repos.afterSales.byId(c.id))!)})`)
    exitCode = 1
  }
} else {
  const c = await find(caseRef)
  const reason = args.reason?.trim()
  if (!reason) usage()
  if (await refuseCase(ctx, c.id, reason!)) console.log(`${c.code} refused`)
  else {
    console.error(`${c.code} is not open (${progressOf((await repos.afterSales.byId(c.id))!)})`)
    exitCode = 1
  }
}
await db.close()
process.exit(exitCode)
