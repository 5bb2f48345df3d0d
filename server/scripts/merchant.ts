// The merchant's desk for after-sales cases, on the shop's own database (the stand-in for the
// retailer's back office):
//   npm run merchant -w server -- cases                       the open cases, oldest first
//   npm run merchant -w server -- approve AS20261225000001    approve a case (its refund goes out)
//   npm run merchant -w server -- refuse AS20261225000001 --reason "商品已使用，不支持退货"
// [--data <dir>] picks the data folder (default DATA_DIR, else data/). An approval's refund is
// written to the payment outbox; the running server sends it to the payment platform.
import { existsSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { localDateTime } from '../src/clock.js'
import { databaseFile, dataDirFrom } from '../src/dataDir.js'
import { openDatabase } from '../src/db/database.js'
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

const file = databaseFile(dataDirFrom(args.data))
if (!existsSync(file)) {
  console.error(`no database at ${file} (start the server first, or pass --data <dir>)`)
  process.exit(1)
}
const db = openDatabase(file)
const clock = Date.now
const repos = createRepos(db, clock)
const ctx: AfterSalesContext = {
  repos,
  pictures: pictureStore(picturesRepo(db), clock),
  transaction: (fn) => db.transaction(fn)(),
  clock,
  autoApprove: false,
}

function find(ref: string | undefined) {
  const found = ref
    ? /^\d+$/.test(ref)
      ? repos.afterSales.byId(Number(ref))
      : repos.afterSales.byCode(ref)
    : undefined
  if (!found) {
    console.error(`no after-sales case ${ref ?? ''}`)
    process.exit(1)
  }
  return found
}

let exitCode = 0
if (command === 'cases') {
  const open = repos.afterSales.open()
  if (open.length === 0) console.log('no open cases')
  for (const c of open) {
    const order = repos.orders.byId(c.orderId)!
    const line = repos.orders.lines(order.id).find((l) => l.lineNo === c.lineNo)!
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
  const c = find(caseRef)
  if (approveCase(ctx, c.id)) {
    const done = repos.afterSales.byId(c.id)!
    console.log(
      `${c.code} approved: refund ￥${yuan(done.refundCents).toFixed(2)}` +
        (done.refundPoints ? ` and ${done.refundPoints} points` : ''),
    )
  } else {
    console.error(`${c.code} is not open (${progressOf(repos.afterSales.byId(c.id)!)})`)
    exitCode = 1
  }
} else {
  const c = find(caseRef)
  const reason = args.reason?.trim()
  if (!reason) usage()
  if (refuseCase(ctx, c.id, reason!)) console.log(`${c.code} refused`)
  else {
    console.error(`${c.code} is not open (${progressOf(repos.afterSales.byId(c.id)!)})`)
    exitCode = 1
  }
}
db.close()
process.exit(exitCode)
