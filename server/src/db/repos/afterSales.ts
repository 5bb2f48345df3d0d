// After-sales cases. Every change of state is a guarded UPDATE (… WHERE status IN …), so a
// repeated call changes nothing and callers see whether theirs was the one that moved the case,
// also when two calls run at the same moment.
import { shopDayDigits } from '../../clock.js'
import type { Db } from '../database.js'

export type AfterSaleStatus = 'submitted' | 'returning' | 'approved' | 'withdrawn' | 'refused'

export interface AfterSaleRow {
  id: number
  code: string
  userId: number
  orderId: number
  lineNo: number
  productId: number
  afterType: number
  quantity: number
  paidCents: number
  freightCents: number
  refundCents: number
  paidPoints: number
  refundPoints: number
  status: AfterSaleStatus
  form: Record<string, string>
  pictures: string[]
  expressCompany: string | null
  expressNo: string | null
  returnRemark: string | null
  returnPictures: string[]
  approveAt: number | null
  createdAt: number
  returnedAt: number | null
  approvedAt: number | null
  withdrawnAt: number | null
  /** When the platform confirmed the case's refund. */
  refundedAt: number | null
  refusedAt: number | null
  refuseReason: string | null
}

export interface NewAfterSale {
  userId: number
  orderId: number
  lineNo: number
  productId: number
  afterType: number
  quantity: number
  paidCents: number
  freightCents: number
  paidPoints: number
  form: Record<string, string>
  pictures: string[]
  approveAt: number | null
  createdAt: number
}

type Stored = Omit<AfterSaleRow, 'form' | 'pictures' | 'returnPictures'> & {
  form: string
  pictures: string
  returnPictures: string
}

const COLUMNS = `id, code, user_id AS userId, order_id AS orderId, line_no AS lineNo, product_id AS productId,
  after_type AS afterType, quantity, paid_cents AS paidCents, freight_cents AS freightCents,
  refund_cents AS refundCents, status, form, pictures, express_company AS expressCompany,
  express_no AS expressNo, return_remark AS returnRemark, return_pictures AS returnPictures,
  approve_at AS approveAt, created_at AS createdAt, returned_at AS returnedAt, approved_at AS approvedAt,
  withdrawn_at AS withdrawnAt, refunded_at AS refundedAt, paid_points AS paidPoints,
  refund_points AS refundPoints, refused_at AS refusedAt, refuse_reason AS refuseReason`

function json<T>(text: string, fallback: T): T {
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' ? (v as T) : fallback
  } catch {
    return fallback
  }
}

const strings = (list: unknown): string[] =>
  Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []

function parse(r: Stored | undefined): AfterSaleRow | undefined {
  if (!r) return undefined
  return {
    ...r,
    form: json<Record<string, string>>(r.form, {}),
    pictures: strings(json<unknown>(r.pictures, [])),
    returnPictures: strings(json<unknown>(r.returnPictures, [])),
  }
}

export function afterSalesRepo(db: Db) {
  const insert = db.prepare(
    `INSERT INTO after_sales (code, user_id, order_id, line_no, product_id, after_type, quantity, paid_cents,
       freight_cents, paid_points, status, form, pictures, approve_at, created_at)
     VALUES (@code, @userId, @orderId, @lineNo, @productId, @afterType, @quantity, @paidCents, @freightCents,
       @paidPoints, 'submitted', @form, @pictures, @approveAt, @createdAt)
     RETURNING id`,
  )
  const setCode = db.prepare('UPDATE after_sales SET code = ? WHERE id = ?')
  const byId = db.prepare<[number], Stored>(`SELECT ${COLUMNS} FROM after_sales WHERE id = ?`)
  const byCode = db.prepare<[string], Stored>(`SELECT ${COLUMNS} FROM after_sales WHERE code = ?`)
  const ofUser = db.prepare<[number], Stored>(`SELECT ${COLUMNS} FROM after_sales WHERE user_id = ? ORDER BY id DESC`)
  const ofOrder = db.prepare<[number], Stored>(`SELECT ${COLUMNS} FROM after_sales WHERE order_id = ? ORDER BY id`)
  // every case of the order, held until the transaction ends (in id order, so that two holders
  // queue rather than deadlock)
  const heldOfOrder = db.prepare<[number], Stored>(
    `SELECT ${COLUMNS} FROM after_sales WHERE order_id = ? ORDER BY id${db.forUpdate}`,
  )
  const due = db.prepare<[number], { id: number }>(
    `SELECT id FROM after_sales WHERE status IN ('submitted', 'returning') AND approve_at <= ? ORDER BY approve_at, id`,
  )
  const returned = db.prepare(
    `UPDATE after_sales SET status = 'returning', express_company = @company, express_no = @number,
       return_remark = @remark, return_pictures = @pictures, returned_at = @at, approve_at = @approveAt
     WHERE id = @id AND status = 'submitted'`,
  )
  const approved = db.prepare(
    `UPDATE after_sales SET status = 'approved', paid_cents = @paidCents, freight_cents = @freightCents,
       refund_cents = @refundCents, paid_points = @paidPoints, refund_points = @refundPoints, approved_at = @at,
       approve_at = NULL
     WHERE id = @id AND status IN ('submitted', 'returning')`,
  )
  const withdrawn = db.prepare(
    `UPDATE after_sales SET status = 'withdrawn', withdrawn_at = @at, approve_at = NULL
     WHERE id = @id AND status = 'submitted'`,
  )
  const refused = db.prepare(
    `UPDATE after_sales SET status = 'refused', refused_at = @at, refuse_reason = @reason, approve_at = NULL
     WHERE id = @id AND status IN ('submitted', 'returning')`,
  )
  const open = db.prepare<[], Stored>(
    `SELECT ${COLUMNS} FROM after_sales WHERE status IN ('submitted', 'returning') ORDER BY id`,
  )
  const refunded = db.prepare(
    "UPDATE after_sales SET refunded_at = @at WHERE id = @id AND status = 'approved' AND refunded_at IS NULL",
  )
  const noPictures = db.prepare("UPDATE after_sales SET pictures = '[]', return_pictures = '[]' WHERE id = ?")
  const changed = db.prepare(
    "UPDATE after_sales SET form = @form WHERE id = @id AND status IN ('submitted', 'returning')",
  )

  /** The number the user sees: AS, the day, and the id, e.g. AS20240601000012. */
  function codeFor(id: number, at: number): string {
    const day = shopDayDigits(at)
    return `AS${day}${String(id).padStart(6, '0')}`
  }

  const parsed = (rows: Stored[]) => rows.map((r) => parse(r)!)

  return {
    /**
     * Writes a new case (its number with it, in one transaction); the unique index refuses a
     * second open case on the same line (`isUniqueViolation`).
     */
    add: (c: NewAfterSale): Promise<AfterSaleRow> =>
      db.tx(async () => {
        const id = (await insert.value<number>({
          ...c,
          code: `pending-${c.createdAt}-${Math.random()}`,
          form: JSON.stringify(c.form),
          pictures: JSON.stringify(c.pictures),
        }))!
        await setCode.run(codeFor(id, c.createdAt), id)
        return parse(await byId.one(id))!
      }),
    byId: async (id: number) => parse(await byId.one(id)),
    byCode: async (code: string) => parse(await byCode.one(code)),
    listOfUser: async (userId: number) => parsed(await ofUser.many(userId)),
    ofOrder: async (orderId: number) => parsed(await ofOrder.many(orderId)),
    /**
     * The order's cases, held until the caller's transaction ends: whatever decides on the
     * order's cases together (which refund completes the order) waits for another that does.
     */
    holdOfOrder: async (orderId: number) => parsed(await heldOfOrder.many(orderId)),
    /** Open cases whose approval time has come, oldest first. */
    dueBy: async (now: number) => (await due.many(now)).map((r) => r.id),
    /** submitted → returning with the waybill; false when it was not waiting for one. */
    async markReturned(
      id: number,
      w: { company: string; number: string; remark: string; pictures: string[]; at: number; approveAt: number | null },
    ): Promise<boolean> {
      return (await returned.run({ id, ...w, pictures: JSON.stringify(w.pictures) })) === 1
    },
    /** An open case → approved with what was paid for its goods and its refund; false when it was no longer open. */
    async markApproved(
      id: number,
      m: {
        paidCents: number
        freightCents: number
        refundCents: number
        paidPoints: number
        refundPoints: number
        at: number
      },
    ): Promise<boolean> {
      return (await approved.run({ id, ...m })) === 1
    },
    /** The platform confirmed the approved case's refund; false when it had been confirmed before. */
    markRefunded: async (id: number, at: number) => (await refunded.run({ id, at })) === 1,
    /** A case whose goods are not on their way back → withdrawn; false when it was past that. */
    markWithdrawn: async (id: number, at: number) => (await withdrawn.run({ id, at })) === 1,
    /** The merchant refused an open case; false when it was no longer open. */
    markRefused: async (id: number, reason: string, at: number) => (await refused.run({ id, reason, at })) === 1,
    /** The case no longer names any picture (they were deleted with it). */
    async clearPictures(id: number): Promise<void> {
      await noPictures.run(id)
    },
    /** Every open case, oldest first (the merchant's queue). */
    open: async () => parsed(await open.many()),
    /** New contact texts of an open case; false when it was no longer open. */
    changeForm: async (id: number, form: Record<string, string>) =>
      (await changed.run({ id, form: JSON.stringify(form) })) === 1,
  }
}

export type AfterSalesRepo = ReturnType<typeof afterSalesRepo>
