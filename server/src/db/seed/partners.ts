// The demo shop's partner companies and their staff lists, written once into an empty table.
// The demo account's own number is on the first list, so a visitor can try the certification.
import type { Db } from '../database.js'
import { SEED_PART, takeSeedTurn } from './index.js'

export interface PartnerSeed {
  name: string
  staff: Array<{ name: string; phone: string }>
}

export const PARTNERS: PartnerSeed[] = [
  {
    name: '绿野科技有限公司',
    staff: [
      { name: '张伟', phone: '13800138000' },
      { name: '李娜', phone: '13911110001' },
      { name: '王强', phone: '13911110002' },
    ],
  },
  {
    name: '青禾食品集团',
    staff: [
      { name: '刘洋', phone: '13922220001' },
      { name: '陈静', phone: '13922220002' },
    ],
  },
  { name: '云帆物流股份有限公司', staff: [{ name: '杨帆', phone: '13933330001' }] },
  { name: '星河医药有限公司', staff: [{ name: '赵敏', phone: '13944440001' }] },
  { name: '蓝海教育科技有限公司', staff: [{ name: '周杰', phone: '13955550001' }] },
]

export async function ensurePartnerCompanies(db: Db, partners: PartnerSeed[] = PARTNERS): Promise<void> {
  const companies = db.prepare('SELECT count(*) FROM companies')
  if (Number(await companies.value()) > 0) return
  const company = db.prepare<[string, number]>('INSERT INTO companies (name, position) VALUES (?, ?) RETURNING id')
  const staff = db.prepare<[number, string, string]>(
    'INSERT INTO company_staff (company_id, phone, name) VALUES (?, ?, ?)',
  )
  await db.tx(async () => {
    await takeSeedTurn(db, SEED_PART.partners)
    // another server on the same database may have written them while this one waited
    if (Number(await companies.value()) > 0) return
    for (const [i, p] of partners.entries()) {
      const id = Number(await company.value(p.name, i))
      for (const s of p.staff) await staff.run(id, s.phone, s.name)
    }
  })
}
