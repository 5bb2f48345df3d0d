// The user's delivery addresses: list, add, change, delete — each only the owner's. The region
// of an address must be a real chain of the region list, and the names are the list's own.
import { wholeNumber } from '../http/numbers.js'
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, CODE, ok } from '../http/envelope.js'
import { requireSession, sessionFields } from '../http/session.js'
import type { AddressFields, AddressRow } from '../db/repos/addresses.js'
import type { RegionsRepo } from '../db/repos/regions.js'
import { ensureRegions } from '../services/regions.js'
import { PHONE_PATTERN } from './account.js'

export const NO_ADDRESS = '地址为空'
/**
 * Passed to the repo with each add; a change does not look at it, since it adds no row.
 */
export const MAX_ADDRESSES = 20

const text = (max: number) => ({ type: 'string', maxLength: max }) as const
/**
 * No field is required here, so a missing one reaches addressFields as undefined and gets that
 * check's own message. The lengths are looser than the later checks, which count after trimming:
 * Consignee may arrive with 60 characters but must trim to 20 or fewer.
 */
const addressBody = {
  type: 'object',
  properties: {
    ...sessionFields,
    Mobile: text(20),
    Consignee: text(60),
    Province: text(40),
    City: text(40),
    District: text(40),
    Village: text(60),
    ProvinceCode: text(12),
    CityCode: text(12),
    DistrictCode: text(12),
    VillageCode: text(12),
    addressDetail: text(400),
    isDefault: text(4),
    AddressID: text(20),
  },
} as const

type AddressBody = Partial<Record<keyof (typeof addressBody)['properties'], string>>

/**
 * Returning never lets this stand as the last branch of a ternary or after ??, where the other
 * branch then gives the type. As an arrow function without a declared type on the const, a bare
 * call does not narrow what follows it.
 */
const refuse = (msg: string): never => {
  throw new ApiError(CODE.BAD_REQUEST, msg)
}

/**
 * Undefined means no usable id, and each caller picks its own fallback: -1 for a region, 0 for no
 * village, "not found" for an address.
 */
const id = (v: string | undefined): number | undefined => wholeNumber(v, { min: 1 })

/** The checked fields of a save; refuses what a save from the editor could not have sent. */
export async function addressFields(b: AddressBody, regions: RegionsRepo): Promise<AddressFields> {
  // a NUL is no part of a name or an address (and PostgreSQL stores none in a text)
  const consignee = (b.Consignee ?? '').trim()
  if (!consignee || consignee.length > 20 || consignee.includes('\u0000')) refuse('请输入收件人姓名')
  const mobile = (b.Mobile ?? '').trim()
  if (!PHONE_PATTERN.test(mobile)) refuse('请输入收件人正确电话号码')
  const detail = (b.addressDetail ?? '').trim()
  if (!detail || detail.length > 100 || detail.includes('\u0000')) refuse('请输入收件人详细地址')

  // Promise.all keeps the order of the codes, so index 0 is the province, 1 the city and 2 the
  // district. The fallback -1 lies below the smallest id accepted above.
  const found = await Promise.all(
    [b.ProvinceCode, b.CityCode, b.DistrictCode].map((code) => regions.byId(id(code) ?? -1)),
  )
  // Index and level run together: a district code sent as CityCode has level 3 where index 1 wants
  // 2, and is refused.
  const chain = found.map((region, level) =>
    region && region.level === level + 1 ? region : refuse('请选择正确的地区'),
  )
  const [province, city, district] = chain
  // Right levels are not enough: a real city of another province passes the step above and fails
  // here.
  if (city.parentId !== province.id || district.parentId !== city.id) refuse('请选择正确的地区')
  const names = [b.Province, b.City, b.District]
  // The names sent must match the codes, so a form whose text and codes have drifted apart is
  // refused instead of saved with a region the user did not see.
  if (chain.some((r, i) => r.name !== (names[i] ?? '').trim())) refuse('请选择正确的地区')

  // The village is optional: without a code these two defaults are saved and the Village text is
  // not looked at.
  let village = '无'
  let villageCode = 0
  const villageId = id(b.VillageCode) ?? 0
  if (villageId !== 0) {
    const v = await regions.byId(villageId)
    if (!v || v.level !== 4 || v.parentId !== district.id || v.name !== (b.Village ?? '').trim())
      refuse('请选择正确的地区')
    // The assertions are needed because the refuse call above does not narrow v for the compiler.
    village = v!.name
    villageCode = v!.id
  }

  return {
    consignee,
    mobile,
    province: province.name,
    city: city.name,
    district: district.name,
    village,
    provinceCode: province.id,
    cityCode: city.id,
    districtCode: district.id,
    villageCode,
    detail,
    isDefault: (b.isDefault ?? '').trim() === '1' ? 1 : 0,
  }
}

/**
 * Replies spell AddressDetail and IsDefault with a capital, while a save reads addressDetail and
 * isDefault.
 */
export function addressRecord(a: AddressRow) {
  return {
    AddressID: a.id,
    Consignee: a.consignee,
    Mobile: a.mobile,
    Province: a.province,
    City: a.city,
    District: a.district,
    Village: a.village,
    ProvinceCode: a.provinceCode,
    CityCode: a.cityCode,
    DistrictCode: a.districtCode,
    VillageCode: a.villageCode,
    AddressDetail: a.detail,
    IsDefault: a.isDefault,
  }
}

export const addressRoutes: FastifyPluginAsync = async (app) => {
  const withSession = { type: 'object', properties: { ...sessionFields } } as const
  const repo = app.repos.addresses

  app.post('/get_user_address/', { schema: { body: withSession }, preHandler: requireSession }, async (request) => {
    const list = await repo.list(request.session!.userId)
    // An empty list is still a success; only the message differs.
    return list.length ? ok(list.map(addressRecord)) : ok([], NO_ADDRESS)
  })

  app.post<{ Body: AddressBody }>(
    '/add_user_address/',
    { schema: { body: addressBody }, preHandler: requireSession },
    async (request) => {
      const userId = request.session!.userId
      // Awaited first, because addressFields looks the codes up through this same repo.
      await ensureRegions(app.repos.regions)
      const fields = await addressFields(request.body, app.repos.regions)
      // the count and the new address in one transaction: two adds at once cannot pass the limit
      const AddressID = (await repo.add(userId, fields, MAX_ADDRESSES)) ?? refuse(`最多保存${MAX_ADDRESSES}个收货地址`)
      return ok({ AddressID }, '添加成功')
    },
  )

  app.post<{ Body: AddressBody }>(
    '/change_user_address/',
    { schema: { body: addressBody }, preHandler: requireSession },
    async (request) => {
      const userId = request.session!.userId
      const addressId = id(request.body.AddressID)
      const missing = () => new ApiError(CODE.NOT_FOUND, '地址不存在')
      // Looked up under the user's id before the fields are checked, so a wrong address answers
      // "not found" whatever else the form holds.
      if (addressId === undefined || !(await repo.get(userId, addressId))) throw missing()
      await ensureRegions(app.repos.regions)
      // A change replaces the whole address: a missing name or phone is refused, not kept from the
      // old row, and a missing isDefault becomes 0.
      const fields = await addressFields(request.body, app.repos.regions)
      // deleted meanwhile (by another of the user's calls)
      if (!(await repo.change(userId, addressId, fields))) throw missing()
      return ok({ AddressID: addressId }, '修改成功')
    },
  )

  app.post<{ Body: { AddressID?: string } }>(
    '/delete_user_address/',
    {
      schema: { body: { type: 'object', properties: { ...sessionFields, AddressID: text(20) } } },
      preHandler: requireSession,
    },
    async (request) => {
      const addressId = id(request.body.AddressID)
      if (addressId === undefined || !(await repo.remove(request.session!.userId, addressId)))
        throw new ApiError(CODE.NOT_FOUND, '地址不存在')
      return ok(null, '删除成功')
    },
  )
}
