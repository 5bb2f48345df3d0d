// After-sales as the after-sales screens show it: the state words of a case, which cases are
// listed and found by the search, the option lists of the application, its checks in their
// order, the region it is picked up from, and the amount of the prompt screen.
import { isPhone } from '../../../utils/accountRules'
import { money2 } from '../../../utils/money'

export interface AfterSaleRecord {
  orderstatus?: string
  productdescpicurl?: string
  name?: string
  productdesc?: string
  price?: number | string
  totalamount?: number | string
  numner?: number | string
  payment?: number | string
  freight?: number | string
  iscommit?: unknown
  /** The fields below come from this shop's server; a record without them still shows. */
  afterSaleNo?: string
  orderCode?: string
  sku?: string | number
  afterTypeText?: string
  progress?: string
  canWithdraw?: boolean
  needsWaybill?: boolean
  refundPoints?: number
  refuseReason?: string
  [field: string]: unknown
}

const STATE_WORDS: Record<string, string> = {
  unpaid: '等待付款',
  back: '等待商家发货',
  unreceived: '商家已发货',
  received: '等待用户评价',
  completed: '交易已完成',
  refunds: '商品退货处理中',
  cancelled: '订单已取消',
  // this shop's server: an exchange under way, and a case the merchant turned down
  exchanging: '换货处理中',
  refused: '商家未通过',
}

/** The state text of a case; none for a word the table does not hold. */
export function stateWord(orderstatus: unknown): string {
  return typeof orderstatus === 'string' && Object.hasOwn(STATE_WORDS, orderstatus) ? STATE_WORDS[orderstatus] : ''
}

/** The cases the list shows: those whose `iscommit` is the number 0, in the order received. */
export function listedCases(records: AfterSaleRecord[]): AfterSaleRecord[] {
  return records.filter((r) => r.iscommit === 0)
}

/** The cases whose order number or product name holds the search text; all of them for none. */
export function searchCases(records: AfterSaleRecord[], search: string): AfterSaleRecord[] {
  const word = search.trim().toLowerCase()
  if (word === '') return records
  return records.filter((r) =>
    [r.orderCode, r.name, r.afterSaleNo].some((t) => typeof t === 'string' && t.toLowerCase().includes(word)),
  )
}

/** Why "填写单号" cannot be used on this case, when this shop's server says so. */
export function waybillRefusal(r: AfterSaleRecord): string | undefined {
  if (r.needsWaybill !== false) return undefined
  if (r.progress === '待商家收货') return '退货单号已提交，等待商家收货'
  if (r.canWithdraw) return '退款申请无需寄回商品'
  return '该售后已结束'
}

export interface Option {
  key: number
  value: string
}

export const OPTION_LISTS = {
  afterType: [
    { key: 20, value: '换货' },
    { key: 40, value: '退货退款' },
    { key: 50, value: '退款' },
  ],
  applyReason: [
    { key: 1, value: '商品质量问题' },
    { key: 2, value: '商品与描述不符' },
    { key: 3, value: '商品破损' },
    { key: 4, value: '发错货或漏发' },
    { key: 5, value: '不想要了' },
    { key: 6, value: '其他' },
  ],
  isHasPackage: [
    { key: 0, value: '否' },
    { key: 1, value: '是' },
  ],
  packageDesc: [
    { key: 0, value: '无包装' },
    { key: 10, value: '包装完成' },
    { key: 20, value: '包装破损' },
  ],
  receivingStatus: [
    { key: 1, value: '已收到货物' },
    { key: 2, value: '未收到货物' },
  ],
  pickwareType: [
    { key: 4, value: '上门取件' },
    { key: 7, value: '客户送货' },
    { key: 40, value: '客户发货' },
  ],
  returnwareType: [
    { key: 10, value: '自营配送' },
    { key: 20, value: '第三方配送' },
  ],
} satisfies Record<string, Option[]>

export type PickerName = Exclude<keyof typeof OPTION_LISTS, 'returnwareType'>

/** The text of the option whose key the field holds; the row's own label while none is chosen. */
export function optionText(list: Option[], key: string, label: string): string {
  return (key !== '' && list.find((o) => String(o.key) === key)?.value) || label
}

export const APPLICATION_FIELDS = [
  'userKey',
  'orderCode',
  'applyRemark',
  'applyImgs',
  'applyReason',
  'sku',
  'skuNum',
  'tparAfterSaleNo',
  'phone',
  'concatName',
  'pickwareReturnwareInfo',
  'pickwareType',
  'pickwareProvinceCode',
  'pickwareCityCode',
  'pickwareCountyCode',
  'pickwareVillageCode',
  'pickwareAddress',
  'pickwareProvince',
  'pickwareCity',
  'pickwareCounty',
  'pickwareVillage',
  'returnwareType',
  'returnwareProvinceCode',
  'returnwareCityCode',
  'returnwareCountyCode',
  'returnwareVillageCode',
  'returnwareAddress',
  'returnwareProvince',
  'returnwareCity',
  'returnwareCounty',
  'returnwareVillage',
  // kept by the pickers that have no field of their own in the form
  'afterType',
  'isHasPackage',
  'packageDesc',
  'receivingStatus',
] as const

export type ApplicationForm = Record<(typeof APPLICATION_FIELDS)[number], string>

export function emptyApplication(): ApplicationForm {
  return Object.fromEntries(APPLICATION_FIELDS.map((f) => [f, ''])) as ApplicationForm
}

/** A form from a record read back from the server: every field a text. */
export function applicationOf(record: Record<string, unknown>): ApplicationForm {
  const form = emptyApplication()
  for (const f of APPLICATION_FIELDS) {
    const v = record[f]
    if (typeof v === 'string' || typeof v === 'number') form[f] = String(v)
  }
  return form
}

/** A confirmed region into the pickup fields: three or four names and their codes. */
export function withPickupRegion(form: ApplicationForm, label: string, cityCode: string): ApplicationForm {
  const names = label.split('-')
  const codes = cityCode.split('-')
  return {
    ...form,
    pickwareProvince: names[0] ?? '',
    pickwareCity: names[1] ?? '',
    pickwareCounty: names[2] ?? '',
    pickwareVillage: names[3] ?? '',
    pickwareProvinceCode: codes[0] ?? '',
    pickwareCityCode: codes[1] ?? '',
    pickwareCountyCode: codes[2] ?? '',
    pickwareVillageCode: codes[3] ?? '',
  }
}

/** The pickup region as the region row reads it back. */
export function pickupLabel(form: ApplicationForm): string {
  const names = [form.pickwareProvince, form.pickwareCity, form.pickwareCounty, form.pickwareVillage]
  return names.filter((n) => n !== '').join('-') || '请选择'
}

/**
 * The first check of "提交" that fails, as the text to show; undefined when all pass. `bought`
 * is the quantity of the chosen goods when the order was looked up.
 */
export function applicationRefusal(form: ApplicationForm, bought?: number): string | undefined {
  if (form.orderCode.trim() === '') return '请输入订单编号'
  if (form.afterType.trim() === '') return '请选择售后类型'
  const n = /^\s*\d+\s*$/.test(form.skuNum) ? Number(form.skuNum) : 0
  if (n < 1) return '请输入正确的售后数量'
  if (bought !== undefined && n > bought) return `售后数量不能超过${bought}件`
  if (!isPhone(form.phone.trim())) return '请输入正确的手机号'
  return undefined
}

export interface ReturnForm {
  userKey: string
  afterSaleNo: string
  deliverExpressCompany: string
  deliverExpressNo: string
  returnImgs: string
  returnRemark: string
}

export function emptyReturn(): ReturnForm {
  return {
    userKey: '',
    afterSaleNo: '',
    deliverExpressCompany: '',
    deliverExpressNo: '',
    returnImgs: '',
    returnRemark: '',
  }
}

/** The first check of the return waybill that fails. */
export function returnRefusal(form: ReturnForm): string | undefined {
  if (form.afterSaleNo.trim() === '') return '请输入售后服务单号'
  if (form.deliverExpressCompany.trim() === '') return '请输入快递公司'
  if (form.deliverExpressNo.trim() === '') return '请输入快递单号'
  return undefined
}

/** The prompt's amount: two decimals; a missing or non-numeric amount is 0.00. */
export function promptAmount(amount: unknown): string {
  const n = typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : NaN
  return money2(Number.isFinite(n) ? n : 0)
}

export const MAX_APPLY_PICTURES = 5
