// The region wheel's rules: positions clamped into the lists as they arrive, and the label and
// code of a choice.

export interface Region {
  RegionID: number | string
  name: string
}

export type Columns = [Region[], Region[], Region[], Region[]]

/** A kept position brought inside a newly loaded list (the last entry when it lies beyond). */
export function clampPosition(position: number | undefined, list: Region[]): number {
  const p = Number.isInteger(position) && (position as number) > 0 ? (position as number) : 0
  return list.length ? Math.min(p, list.length - 1) : 0
}

/** Four positions, missing ones at the first entry. */
export function fourPositions(value: readonly number[] | undefined): number[] {
  return [0, 1, 2, 3].map((i) => {
    const v = value?.[i]
    return Number.isInteger(v) && (v as number) > 0 ? (v as number) : 0
  })
}

/**
 * The label ("省-市-区" or "省-市-区-街道") and code of the wheel as it stands; undefined while one
 * of the first three columns has no entries. The fourth part is there when the village column
 * has entries.
 */
export function choice(columns: Columns, positions: number[]): { label: string; cityCode: string } | undefined {
  const parts: Region[] = []
  for (let level = 0; level < 4; level++) {
    const list = columns[level]
    if (!list.length) {
      if (level < 3) return undefined
      break
    }
    if (level === 3 && positions.length < 4) break
    const r = list[clampPosition(positions[level], list)]
    parts.push(r)
  }
  return { label: parts.map((r) => r.name).join('-'), cityCode: parts.map((r) => String(r.RegionID)).join('-') }
}
