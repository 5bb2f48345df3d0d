// The address editor's rules: taking a stored record into the form, a confirmed region into
// its names and codes, the save checks in their order, and the fields a save sends.
import type { Address } from './addresses'

export interface AddressForm {
  AddressID: number | string
  Consignee: string
  Mobile: string
  /** The validated copy of the phone number: emptied when the typed number is wrong. */
  phone: string
  Province: string
  City: string
  District: string
  Village: string
  ProvinceCode: number | string
  CityCode: number | string
  DistrictCode: number | string
  VillageCode: number | string
  cityName: string
  addressDetail: string
  isDefault: number | string
  Checked: boolean
}

export function emptyForm(): AddressForm {
  return {
    AddressID: '',
    Consignee: '',
    Mobile: '',
    phone: '',
    Province: '',
    City: '',
    District: '',
    Village: '',
    ProvinceCode: '',
    CityCode: '',
    DistrictCode: '',
    VillageCode: '',
    cityName: '请选择区域',
    addressDetail: '',
    isDefault: '1',
    Checked: true,
  }
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

export function isAddress(v: unknown): v is Address {
  return !!v && typeof v === 'object' && !Array.isArray(v) && 'AddressID' in v
}

/** The form for editing a stored address. */
export function formFromAddress(a: Address): AddressForm {
  return {
    AddressID: a.AddressID,
    Consignee: text(a.Consignee),
    Mobile: text(a.Mobile),
    phone: text(a.Mobile),
    Province: text(a.Province),
    City: text(a.City),
    District: text(a.District),
    Village: text(a.Village),
    ProvinceCode: a.ProvinceCode ?? '',
    CityCode: a.CityCode ?? '',
    DistrictCode: a.DistrictCode ?? '',
    VillageCode: a.Village === '无' ? 0 : (a.VillageCode ?? ''),
    cityName: [a.Province, a.City, a.District].map(text).join('-'),
    addressDetail: text(a.AddressDetail),
    isDefault: a.IsDefault ?? '',
    Checked: Number(a.IsDefault) === 1,
  }
}

/** A confirmed region: four names and codes, or three with the village "无" / 0. */
export function withRegion(form: AddressForm, label: string, code: string): AddressForm {
  const names = label.split('-')
  const codes = code.split('-')
  const four = names.length > 3
  return {
    ...form,
    cityName: label,
    Province: names[0] ?? '',
    City: names[1] ?? '',
    District: names[2] ?? '',
    Village: four ? names[3] : '无',
    ProvinceCode: codes[0] ?? '',
    CityCode: codes[1] ?? '',
    DistrictCode: codes[2] ?? '',
    VillageCode: four ? (codes[3] ?? '') : 0,
  }
}

/** The first save check that fails, as the text to show; undefined when all pass. */
export function saveRefusal(form: AddressForm): string | undefined {
  if (!form.Consignee) return '请输入收件人姓名'
  if (!form.phone) return '请输入收件人正确电话号码'
  if (!form.Province) return '请输入收件人省份'
  if (!form.City) return '请输入收件人城市'
  if (!form.District) return '请输入收件人区县'
  if (!form.addressDetail) return '请输入收件人详细地址'
  return undefined
}

/** The fields of a save; `AddressID` only when editing. */
export function saveFields(form: AddressForm, editing: boolean): Record<string, string | number> {
  const fields: Record<string, string | number> = {
    Mobile: form.Mobile,
    Consignee: form.Consignee,
    Province: form.Province,
    City: form.City,
    District: form.District,
    Village: form.Village,
    ProvinceCode: form.ProvinceCode,
    CityCode: form.CityCode,
    DistrictCode: form.DistrictCode,
    VillageCode: form.VillageCode,
    addressDetail: form.addressDetail,
    isDefault: form.isDefault,
  }
  if (editing) fields.AddressID = form.AddressID
  return fields
}
