// The demo shop's partner companies and their staff lists, written once into an empty table.
// The demo account's own number is on the first list, so a visitor can try the certification.
import type { Db } from '../database.js'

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

export function ensurePartnerCompanies(db: Db, partners: PartnerSeed[] = PARTNERS): void {
  if ((db.prepare('SELECT count(*) FROM companies').pluck().get() as number) > 0) return
  const company = db.prepare('INSERT INTO companies (name, position) VALUES (?, ?)')
  const staff = db.prepare('INSERT INTO company_staff (company_id, phone, name) VALUES (?, ?, ?)')
  db.transaction(() => {
    partners.forEach((p, i) => {
      const id = Number(company.run(p.name, i).lastInsertRowid)
      for (const s of p.staff) staff.run(id, s.phone, s.name)
    })
  })()
}
