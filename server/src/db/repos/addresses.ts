// The users' delivery addresses. At most one is the default: making one the default clears
// the flag on the others in the same transaction. Every write holds the user's row until it
// commits, so two writes of one user's addresses take turns: neither misses the default the other
// sets, nor the address the other adds to the count.
import type { Db } from '../database.js'
import type { Clock } from '../../clock.js'

export interface AddressFields {
  consignee: string
  mobile: string
  province: string
  city: string
  district: string
  village: string
  provinceCode: number
  cityCode: number
  districtCode: number
  villageCode: number
  detail: string
  isDefault: 0 | 1
}

export interface AddressRow extends AddressFields {
  id: number
  userId: number
  createdAt: number
}

const COLUMNS = `id, user_id AS userId, consignee, mobile, province, city, district, village,
  province_code AS provinceCode, city_code AS cityCode, district_code AS districtCode, village_code AS villageCode,
  detail, is_default AS isDefault, created_at AS createdAt`

export function addressesRepo(db: Db, clock: Clock) {
  const list = db.prepare<[number], AddressRow>(`SELECT ${COLUMNS} FROM addresses WHERE user_id = ? ORDER BY id`)
  const one = db.prepare<[number, number], AddressRow>(`SELECT ${COLUMNS} FROM addresses WHERE id = ? AND user_id = ?`)
  const clearDefault = db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1')
  const update = db.prepare(
    `UPDATE addresses SET consignee = @consignee, mobile = @mobile, province = @province, city = @city,
       district = @district, village = @village, province_code = @provinceCode, city_code = @cityCode,
       district_code = @districtCode, village_code = @villageCode, detail = @detail, is_default = @isDefault
     WHERE id = @id AND user_id = @userId`,
  )
  const remove = db.prepare('DELETE FROM addresses WHERE id = ? AND user_id = ?')
  const countOf = db.prepare('SELECT count(*) FROM addresses WHERE user_id = ?')
  const holdUser = db.prepare<[number]>(`SELECT id FROM users WHERE id = ?${db.forUpdate}`)
  const insert = db.prepare(
    `INSERT INTO addresses (user_id, consignee, mobile, province, city, district, village, province_code, city_code,
       district_code, village_code, detail, is_default, created_at)
     VALUES (@userId, @consignee, @mobile, @province, @city, @district, @village, @provinceCode, @cityCode,
       @districtCode, @villageCode, @detail, @isDefault, @createdAt)
     RETURNING id`,
  )

  return {
    list: (userId: number) => list.many(userId),
    /** The user's address, or undefined when it is someone else's or unknown. */
    get: (userId: number, id: number) => one.one(id, userId),
    /** The new address's id; undefined when the user holds `max` addresses already. */
    add: (userId: number, a: AddressFields, max = Infinity) =>
      db.tx(async (): Promise<number | undefined> => {
        await holdUser.value(userId)
        if (Number(await countOf.value(userId)) >= max) return undefined
        if (a.isDefault === 1) await clearDefault.run(userId)
        return Number(await insert.value({ ...a, userId, createdAt: clock() }))
      }),
    /** False when the address is not the user's. */
    change: (userId: number, id: number, a: AddressFields) =>
      db.tx(async () => {
        await holdUser.value(userId)
        if (!(await one.one(id, userId))) return false
        if (a.isDefault === 1) await clearDefault.run(userId)
        return (await update.run({ ...a, id, userId })) === 1
      }),
    remove: async (userId: number, id: number) => (await remove.run(id, userId)) === 1,
    count: async (userId: number) => Number(await countOf.value(userId)),
  }
}

export type AddressesRepo = ReturnType<typeof addressesRepo>
