// The address record as the server sends it, and how the book writes its line.

export interface Address {
  AddressID: number | string
  Consignee: string
  Mobile: string
  Province: string
  City: string
  District: string
  /** The fourth level, or "无" when there is none. */
  Village: string
  ProvinceCode: number | string
  CityCode: number | string
  DistrictCode: number | string
  VillageCode: number | string
  AddressDetail: string
  IsDefault: number | string
  [field: string]: unknown
}

/** Province, city, district, village ("无" shown as it is) and the street address, one blank apart. */
export function addressLine(a: Address): string {
  return [a.Province, a.City, a.District, a.Village, a.AddressDetail].filter((p) => p != null && p !== '').join(' ')
}
