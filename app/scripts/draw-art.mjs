// Draws every picture under app/static from code, so the artwork is ours and can be redrawn at will.
// Run from the repository root: `npm run art`. Output is deterministic (no clock, seeded scatter).
//
// Pictures carry no text: resvg is given no fonts, so every mark (¥, %, L) is drawn as a path.
// Files named .jpg hold PNG bytes: the screens name them .jpg, and browsers sniff image bytes,
// so they display as usual while we keep a single lossless encoder.

import { Resvg } from '@resvg/resvg-js'
import { mkdirSync, writeFileSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { crc32, deflateSync } from 'node:zlib'

const STATIC = join(dirname(fileURLToPath(import.meta.url)), '..', 'static')

const GREEN = '#00aa00'
const GREY = '#8a8a8a'
const INK = '#3d3d3d'
const WHITE = '#ffffff'

const written = []

/** Wraps a body in an svg element whose user units equal the design size. */
function doc(w, h, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
}

function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))))
  return Buffer.concat([head, data, crc])
}

/**
 * The same picture as a palette PNG, when it has at most 256 colours (flat art does: its edges
 * blend few colours), else null. Lossless, and about half the size of resvg's RGBA file.
 */
function palettePng({ width, height, pixels }) {
  const index = new Map()
  const rows = Buffer.alloc((width + 1) * height)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4
      const a = pixels[at + 3]
      // resvg hands out premultiplied pixels; a PNG holds straight ones (as asPng rounds them)
      const straight = (c) => (a === 0 ? 0 : a === 255 ? c : Math.min(255, Math.floor((c * 255) / a + 0.5)))
      const rgba =
        ((straight(pixels[at]) << 24) | (straight(pixels[at + 1]) << 16) | (straight(pixels[at + 2]) << 8) | a) >>> 0
      if (!index.has(rgba)) {
        if (index.size === 256) return null
        index.set(rgba, index.size)
      }
      rows[y * (width + 1) + 1 + x] = index.get(rgba)
    }
  }
  const colours = [...index.keys()]
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 3, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', Buffer.from(colours.flatMap((c) => [c >>> 24, (c >>> 16) & 255, (c >>> 8) & 255]))),
    chunk('tRNS', Buffer.from(colours.map((c) => c & 255))),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Renders an svg to `rel` (under static/) at `outW` pixels wide, as the smaller of two PNGs. */
function put(rel, svg, outW) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: outW },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  })
  const rendered = resvg.render()
  const full = rendered.asPng()
  const palette = palettePng(rendered)
  const file = join(STATIC, rel)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, palette && palette.length < full.length ? palette : full)
  written.push(file)
}

function putText(rel, text) {
  const file = join(STATIC, rel)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, text)
  written.push(file)
}

const r2 = (n) => Math.round(n * 100) / 100

/** Stroked path with round ends, the shared look of all line icons. */
function line(d, color, width, extra = '') {
  return `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round" ${extra}/>`
}

function starPath(cx, cy, outer, inner, turn = 0) {
  const pts = []
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5 + turn
    const r = i % 2 === 0 ? outer : inner
    pts.push(`${r2(cx + r * Math.cos(a))} ${r2(cy + r * Math.sin(a))}`)
  }
  return `M${pts.join('L')}Z`
}

/** ¥ as strokes, centred on (cx, cy), `s` tall. */
function yenPath(cx, cy, s) {
  const h = s / 2
  const w = s * 0.36
  return (
    `M${r2(cx - w)} ${r2(cy - h)}L${cx} ${r2(cy - h * 0.05)}L${r2(cx + w)} ${r2(cy - h)}` +
    `M${cx} ${r2(cy - h * 0.05)}V${r2(cy + h)}` +
    `M${r2(cx - w * 0.8)} ${r2(cy + h * 0.12)}H${r2(cx + w * 0.8)}` +
    `M${r2(cx - w * 0.8)} ${r2(cy + h * 0.5)}H${r2(cx + w * 0.8)}`
  )
}

/** % made of two rings and a slash, centred on (cx, cy), `s` tall. */
function percent(cx, cy, s, color, width) {
  const r = s * 0.17
  return (
    `<circle cx="${r2(cx - s * 0.25)}" cy="${r2(cy - s * 0.28)}" r="${r2(r)}" fill="none" stroke="${color}" stroke-width="${width}"/>` +
    `<circle cx="${r2(cx + s * 0.25)}" cy="${r2(cy + s * 0.28)}" r="${r2(r)}" fill="none" stroke="${color}" stroke-width="${width}"/>` +
    line(`M${r2(cx + s * 0.3)} ${r2(cy - s * 0.48)}L${r2(cx - s * 0.3)} ${r2(cy + s * 0.48)}`, color, width)
  )
}

/** Small seeded generator, so scattered confetti lands in the same place every run. */
function seeded(seed) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

// ---------------------------------------------------------------- tab bar icons

// 24-unit grid, shown at 24 px. The tab bar draws the svg itself (it travels inside the app's
// script, sharp at any pixel density); the png at 3x stays for whoever names it.
const TAB = {
  choice: {
    lines: ['M4 10.4 12 4l8 6.4V19a1.6 1.6 0 0 1-1.6 1.6H5.6A1.6 1.6 0 0 1 4 19z', 'M9.6 20.6v-5.4h4.8v5.4'],
    fill: 'M4 10.4 12 4l8 6.4V19a1.6 1.6 0 0 1-1.6 1.6H5.6A1.6 1.6 0 0 1 4 19z',
  },
  sort: {
    lines: [
      'M5.4 4h4.2A1.4 1.4 0 0 1 11 5.4v4.2A1.4 1.4 0 0 1 9.6 11H5.4A1.4 1.4 0 0 1 4 9.6V5.4A1.4 1.4 0 0 1 5.4 4z',
      'M14.4 4h4.2A1.4 1.4 0 0 1 20 5.4v4.2a1.4 1.4 0 0 1-1.4 1.4h-4.2A1.4 1.4 0 0 1 13 9.6V5.4A1.4 1.4 0 0 1 14.4 4z',
      'M5.4 13h4.2a1.4 1.4 0 0 1 1.4 1.4v4.2A1.4 1.4 0 0 1 9.6 20H5.4A1.4 1.4 0 0 1 4 18.6v-4.2A1.4 1.4 0 0 1 5.4 13z',
      'M16.5 13a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7z',
    ],
    fill:
      'M5.4 4h4.2A1.4 1.4 0 0 1 11 5.4v4.2A1.4 1.4 0 0 1 9.6 11H5.4A1.4 1.4 0 0 1 4 9.6V5.4A1.4 1.4 0 0 1 5.4 4z' +
      'M14.4 4h4.2A1.4 1.4 0 0 1 20 5.4v4.2a1.4 1.4 0 0 1-1.4 1.4h-4.2A1.4 1.4 0 0 1 13 9.6V5.4A1.4 1.4 0 0 1 14.4 4z' +
      'M5.4 13h4.2a1.4 1.4 0 0 1 1.4 1.4v4.2A1.4 1.4 0 0 1 9.6 20H5.4A1.4 1.4 0 0 1 4 18.6v-4.2A1.4 1.4 0 0 1 5.4 13z' +
      'M16.5 13a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7z',
  },
  shoping: {
    lines: [
      'M2.6 4.2h2.2l1.3 3.4',
      'M6.1 7.6h14.3l-1.6 6.7a1.6 1.6 0 0 1-1.55 1.2H9.4a1.6 1.6 0 0 1-1.56-1.25z',
      'M9.8 18.2a1.3 1.3 0 1 1 0 2.6 1.3 1.3 0 0 1 0-2.6z',
      'M16.6 18.2a1.3 1.3 0 1 1 0 2.6 1.3 1.3 0 0 1 0-2.6z',
    ],
    fill: 'M6.1 7.6h14.3l-1.6 6.7a1.6 1.6 0 0 1-1.55 1.2H9.4a1.6 1.6 0 0 1-1.56-1.25z',
  },
  me: {
    lines: ['M12 4.2a4.1 4.1 0 1 1 0 8.2 4.1 4.1 0 0 1 0-8.2z', 'M4.6 20.4c.8-3.9 3.7-6 7.4-6s6.6 2.1 7.4 6'],
    fill: 'M12 4.2a4.1 4.1 0 1 1 0 8.2 4.1 4.1 0 0 1 0-8.2z',
  },
}

for (const [name, icon] of Object.entries(TAB)) {
  for (const [state, color] of [
    ['nor', GREY],
    ['pressed', GREEN],
  ]) {
    // The selected icon gets a light tint inside so it reads as chosen, not only recoloured.
    const tint = state === 'pressed' ? `<path d="${icon.fill}" fill="${GREEN}" fill-opacity="0.18"/>` : ''
    const body = tint + icon.lines.map((d) => line(d, color, 1.7)).join('')
    putText(`images/ic_menu_${name}_${state}.svg`, doc(24, 24, body))
    put(`images/ic_menu_${name}_${state}.png`, doc(24, 24, body), 72)
  }
}

// ---------------------------------------------------------------- home shortcut tiles

// 64-unit grid, shown at 44 px: a round coloured badge with a white glyph. As in the tab bar, the
// home screen draws the svg; the png is at 3x (132 px).
const W = WHITE
const TILES = {
  // 充值中心: a phone with a coin
  '1-1': [
    '#ff8a1f',
    (c) =>
      line(
        'M22.5 14.5h13a3.5 3.5 0 0 1 3.5 3.5v24a3.5 3.5 0 0 1-3.5 3.5h-13a3.5 3.5 0 0 1-3.5-3.5V18a3.5 3.5 0 0 1 3.5-3.5z',
        W,
        3.2,
      ) +
      line('M26.5 19.5h5', W, 3) +
      `<circle cx="40.5" cy="40.5" r="10" fill="${W}" stroke="${c}" stroke-width="3"/>` +
      line(yenPath(40.5, 40.5, 10), c, 2.1),
  ],
  // 积分签到: a calendar with a check
  '1-2': [
    '#8e5cf7',
    () =>
      line('M21 19h22a4 4 0 0 1 4 4v19a4 4 0 0 1-4 4H21a4 4 0 0 1-4-4V23a4 4 0 0 1 4-4z', W, 3.2) +
      line('M17 27h30M24.5 15v7M39.5 15v7', W, 3.2) +
      line('M25 36.5l4.6 4.6 9-9', W, 3.6),
  ],
  // 领券中心: a ticket with a % mark
  '1-3': [
    '#f5468c',
    () =>
      line(
        'M18 21h28a4 4 0 0 1 4 4v3a4 4 0 0 0 0 8v3a4 4 0 0 1-4 4H18a4 4 0 0 1-4-4v-3a4 4 0 0 0 0-8v-3a4 4 0 0 1 4-4z',
        W,
        3.2,
      ) +
      line('M39 25v14', W, 2.6, 'stroke-dasharray="2.6 3.4"') +
      percent(27, 32, 12, W, 2.2),
  ],
  // 秒杀: a lightning bolt
  '1-4': [
    '#ff3b30',
    () =>
      `<path d="M36 12 19.5 35.5h11L27 52l17.5-24.5h-11z" fill="${W}" stroke="${W}" stroke-width="1.5" stroke-linejoin="round"/>`,
  ],
  // 员工专区: a badge with a person on it
  '1-5': [
    '#13b5b1',
    (c) =>
      line('M23 18h18a4 4 0 0 1 4 4v22a4 4 0 0 1-4 4H23a4 4 0 0 1-4-4V22a4 4 0 0 1 4-4z', W, 3.2) +
      `<rect x="28" y="13" width="8" height="9" rx="2" fill="${c}" stroke="${W}" stroke-width="3"/>` +
      `<circle cx="32" cy="31" r="4.3" fill="${W}"/>` +
      `<path d="M24.5 43.5c.9-4.3 3.8-6.5 7.5-6.5s6.6 2.2 7.5 6.5z" fill="${W}"/>`,
  ],
  // 权益中心: a crown
  '1-6': [
    '#f7b500',
    (c) =>
      `<path d="M17 25.5l8 6.5 7-10.5 7 10.5 8-6.5-3 16H20z" fill="${W}" stroke="${W}" stroke-width="2.5" stroke-linejoin="round"/>` +
      line('M20.5 46h23', W, 3.4) +
      `<circle cx="17" cy="24" r="2.6" fill="${W}"/><circle cx="32" cy="19" r="2.6" fill="${W}"/><circle cx="47" cy="24" r="2.6" fill="${W}"/>` +
      `<circle cx="32" cy="35" r="2.4" fill="${c}"/>`,
  ],
  // 企业专区: an office building
  '1-7': [
    '#3d7bfa',
    () =>
      line('M20 47V17.5a2.5 2.5 0 0 1 2.5-2.5h11a2.5 2.5 0 0 1 2.5 2.5V47', W, 3.2) +
      line('M36 27h6a2.5 2.5 0 0 1 2.5 2.5V47', W, 3.2) +
      line('M15 47.5h34', W, 3.2) +
      [22, 28.5, 35]
        .map(
          (y) =>
            `<rect x="23.6" y="${y - 1.7}" width="3.4" height="3.4" rx=".8" fill="${W}"/><rect x="29" y="${y - 1.7}" width="3.4" height="3.4" rx=".8" fill="${W}"/>`,
        )
        .join('') +
      `<rect x="38.6" y="32.3" width="3.4" height="3.4" rx=".8" fill="${W}"/><rect x="38.6" y="38.8" width="3.4" height="3.4" rx=".8" fill="${W}"/>`,
  ],
  // 自营补贴: a shopping bag with ¥
  '1-8': [
    '#19c26b',
    (c) =>
      line('M25.5 26v-3.5a6.5 6.5 0 0 1 13 0V26', W, 3.2) +
      `<path d="M19.5 24h25a2 2 0 0 1 2 1.9l1.3 19a3 3 0 0 1-3 3.2H19.2a3 3 0 0 1-3-3.2l1.3-19a2 2 0 0 1 2-1.9z" fill="${W}"/>` +
      line(yenPath(32, 37, 12), c, 2.6),
  ],
}

for (const [name, [color, glyph]] of Object.entries(TILES)) {
  const svg = doc(64, 64, `<circle cx="32" cy="32" r="30" fill="${color}"/>${glyph(color)}`)
  putText(`ui/${name}.svg`, svg)
  put(`ui/${name}.png`, svg, 132)
}

// ---------------------------------------------------------------- feed title sprig

// Symmetric, so the same picture sits well on either side of the title.
{
  const leaf = (x, y, rot, fill) =>
    `<path d="M0 0C3 -4.5 9 -5 13 -1C9 3 3 3.5 0 0Z" fill="${fill}" transform="translate(${x} ${y}) rotate(${rot})"/>`
  let body = line('M3 24C12 21 22 19 32 20C42 19 52 21 61 24', '#7bc67b', 1.6)
  body += leaf(22, 19.6, 200, '#5cb85c') + leaf(42, 19.6, -20, '#5cb85c')
  body += leaf(12, 21.8, 160, '#8fd18f') + leaf(52, 21.8, 20, '#8fd18f')
  body += leaf(14, 22, 190, '#6cc16c') + leaf(50, 22, -10, '#6cc16c')
  // The flower: five petals round a gold heart.
  for (let i = 0; i < 5; i++) {
    body += `<ellipse cx="32" cy="13.5" rx="3.6" ry="5.2" fill="#ff7a8a" transform="rotate(${i * 72} 32 19)"/>`
  }
  body += `<circle cx="32" cy="19" r="3" fill="#ffc93c"/>`
  body += `<circle cx="6" cy="17" r="1.4" fill="#ffa6b1"/><circle cx="58" cy="17" r="1.4" fill="#ffa6b1"/>`
  put('img/hua.png', doc(64, 40, body), 64)
}

// ---------------------------------------------------------------- profile and service icons

// 24-unit grid, drawn at 64 px: dark outline with one green detail.
const PROFILE = {
  // 全部订单: a clipboard with lines
  dindan: () =>
    line('M7 5h10a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z', INK, 1.6) +
    `<rect x="9" y="3.2" width="6" height="3.4" rx="1.2" fill="${WHITE}" stroke="${INK}" stroke-width="1.6"/>` +
    line('M8.6 11h6.8M8.6 14.3h6.8M8.6 17.6h3.8', GREEN, 1.6),
  // 待付款: a wallet with a coin slot
  fukuan: () =>
    line('M6 7h12.5A2 2 0 0 1 20.5 9v9a2 2 0 0 1-2 2H5.5a2 2 0 0 1-2-2V8.5', INK, 1.6) +
    line('M3.5 8.5A1.5 1.5 0 0 1 5 7l9.5-3a1.2 1.2 0 0 1 1.5 1.1V7', INK, 1.6) +
    line('M20.5 11.2h-3.6a2.3 2.3 0 0 0 0 4.6h3.6', GREEN, 1.6) +
    `<circle cx="17" cy="13.5" r="1" fill="${GREEN}"/>`,
  // 待收货: a delivery truck
  shohuo: () =>
    line('M3.5 6h9.5a1 1 0 0 1 1 1v9.5H3.5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1z', INK, 1.6) +
    line('M14 9.5h3.6l3 3.4v3.6H14', INK, 1.6) +
    `<circle cx="7" cy="17.6" r="1.9" fill="${WHITE}" stroke="${GREEN}" stroke-width="1.6"/>` +
    `<circle cx="17.4" cy="17.6" r="1.9" fill="${WHITE}" stroke="${GREEN}" stroke-width="1.6"/>`,
  // 待评价: a speech bubble with a star
  pingjia: () =>
    line(
      'M5 4.5h14A1.8 1.8 0 0 1 20.8 6.3v9.4a1.8 1.8 0 0 1-1.8 1.8h-7l-4.3 3.3v-3.3H5a1.8 1.8 0 0 1-1.8-1.8V6.3A1.8 1.8 0 0 1 5 4.5z',
      INK,
      1.6,
    ) +
    `<path d="${starPath(12, 11.2, 4, 1.8)}" fill="${GREEN}" stroke="${GREEN}" stroke-width="0.8" stroke-linejoin="round"/>`,
  // 售后: a shield with a return arrow
  shoho: () =>
    line('M12 3.2l7.4 2.9v5.6c0 4.4-3.1 7.8-7.4 9.3-4.3-1.5-7.4-4.9-7.4-9.3V6.1z', INK, 1.6) +
    line('M9.2 11h4.6a2.5 2.5 0 0 1 0 5h-2.3M10.9 9.1 9 11l1.9 1.9', GREEN, 1.6),
  // 收货地址: a map pin
  address: () =>
    line('M12 21s-6.6-5.8-6.6-11a6.6 6.6 0 0 1 13.2 0c0 5.2-6.6 11-6.6 11z', INK, 1.6) +
    `<circle cx="12" cy="10" r="2.4" fill="none" stroke="${GREEN}" stroke-width="1.6"/>`,
  // 收藏: a heart with a highlight
  collect: () =>
    line('M12 19.8S3.6 14.7 3.6 8.9A4.3 4.3 0 0 1 12 7.2a4.3 4.3 0 0 1 8.4 1.7c0 5.8-8.4 10.9-8.4 10.9z', INK, 1.6) +
    line('M6 9.4a2.4 2.4 0 0 1 2.2-2.4', GREEN, 1.6),
  // 足迹: a clock turning back, for the browsing history
  footprint: () =>
    line('M4.6 13.2A7.6 7.6 0 1 0 6.6 6.6', INK, 1.6) +
    line('M6.6 3.4v3.4h3.4', INK, 1.6) +
    line('M12 8v4.4l2.9 1.9', GREEN, 1.6),
  // 投诉建议: a sheet with a pencil
  feedback: () =>
    line('M13 4H7a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-7', INK, 1.6) +
    line('M8.5 10h3.5M8.5 13.5h5M8.5 17h6', INK, 1.6) +
    line('M18.2 3.6l2.2 2.2-6.9 6.9-3 .8.8-3z', GREEN, 1.6),
}

for (const [name, draw] of Object.entries(PROFILE)) {
  put(`ui/${name}.png`, doc(24, 24, draw()), 64)
}

// The delete mark beside the search history: a plain grey bin, quieter than the service icons.
put(
  'ui/del-address.png',
  doc(
    24,
    24,
    line('M4.5 6.5h15M9.5 6.5V4.6a.8.8 0 0 1 .8-.8h3.4a.8.8 0 0 1 .8.8v1.9', '#999999', 1.6) +
      line(
        'M6.5 6.5l.9 12.6a1.6 1.6 0 0 0 1.6 1.5h6a1.6 1.6 0 0 0 1.6-1.5l.9-12.6M10.2 10.5v6.2M13.8 10.5v6.2',
        '#999999',
        1.6,
      ),
  ),
  48,
)

// ---------------------------------------------------------------- the logo

/** The Lumvale mark in a 100-unit box: a green bag with a white L cut into it. */
function logoMark(color = GREEN, cut = WHITE) {
  return (
    line('M34 42v-7a16 12.5 0 0 1 32 0v7', color, 6) +
    `<path d="M23 37h54a4 4 0 0 1 4 3.7l3 41A6 6 0 0 1 78 88H22a6 6 0 0 1-6-6.3l3-41A4 4 0 0 1 23 37z" fill="${color}"/>` +
    `<circle cx="34" cy="45" r="2.6" fill="${cut}"/><circle cx="66" cy="45" r="2.6" fill="${cut}"/>` +
    line('M43 55v21h17', cut, 8)
  )
}

/** The mark scaled by `k` about the centre of a 100-unit box. */
function placedMark(k, dy = 0) {
  const off = r2(50 - 50 * k)
  return `<g transform="translate(${off} ${r2(off + dy)}) scale(${k})">${logoMark()}</g>`
}

// Plain icons: a white rounded tile, the mark large on it.
const tile = `<rect x="2" y="2" width="96" height="96" rx="22" fill="${WHITE}"/>`
put('icons/icon-192.png', doc(100, 100, tile + placedMark(0.78, -2)), 192)
put('icons/icon-512.png', doc(100, 100, tile + placedMark(0.78, -2)), 512)
// Maskable: full bleed, the mark inside the central safe circle (radius 40%).
const bleed = `<rect width="100" height="100" fill="#f8f8f8"/>`
put('icons/maskable-512.png', doc(100, 100, bleed + placedMark(0.68, -1)), 512)
// iOS rounds the corners itself and wants no transparency.
put(
  'icons/apple-touch-icon.png',
  doc(100, 100, `<rect width="100" height="100" fill="${WHITE}"/>` + placedMark(0.7, -2)),
  180,
)
// The placeholder avatar is shown cropped to a circle, so the mark keeps clear of the corners.
put('ui/192.png', doc(100, 100, bleed + placedMark(0.7, -1)), 192)
putText('favicon.svg', doc(100, 100, logoMark()).replace('width="100" height="100" ', '') + '\n')

// ---------------------------------------------------------------- status illustrations

// Empty list: an open, empty carton.
{
  let b = `<ellipse cx="150" cy="204" rx="98" ry="12" fill="#eef1f4"/>`
  b += `<polygon points="96,116 112,92 188,92 204,116" fill="#cfd7df"/>`
  b += `<polygon points="96,116 112,92 78,80 58,102" fill="#f2f5f8" stroke="#d3dbe3" stroke-width="2" stroke-linejoin="round"/>`
  b += `<polygon points="204,116 188,92 222,80 242,102" fill="#f2f5f8" stroke="#d3dbe3" stroke-width="2" stroke-linejoin="round"/>`
  b += `<rect x="96" y="116" width="108" height="82" rx="4" fill="#e4e9ee"/>`
  b += `<rect x="96" y="116" width="108" height="12" fill="#d8dfe6"/>`
  b += `<rect x="138" y="128" width="24" height="22" rx="2" fill="#f2f5f8"/>`
  b += line('M113 180h26', '#cbd3db', 4)
  // Sparkles and dust, in the app's green, faded.
  b += line('M64 52v14M57 59h14', '#9bd89b', 3.5)
  b += line('M236 44v10M231 49h10', '#9bd89b', 3)
  b += `<circle cx="250" cy="146" r="5" fill="none" stroke="#b9e4b9" stroke-width="3"/>`
  b += `<circle cx="48" cy="150" r="4" fill="#d6eed6"/><circle cx="150" cy="58" r="3.5" fill="#d6eed6"/>`
  b += line('M132 78q6-14 18-16M168 78q-4-10 6-16', '#d3dbe3', 3, 'stroke-dasharray="1 7"')
  put('img/noorder.png', doc(300, 240, b), 300)
}

// Payment success: a green check badge with a little confetti.
{
  let b = `<circle cx="120" cy="120" r="100" fill="#e7f7e7"/>`
  b += `<circle cx="120" cy="120" r="74" fill="${GREEN}"/>`
  b += line('M86 122l24 24 46-50', WHITE, 15)
  b += `<path d="${starPath(36, 48, 9, 4)}" fill="#ffc93c"/>`
  b += `<path d="${starPath(206, 196, 7, 3)}" fill="#ffc93c"/>`
  b += `<circle cx="210" cy="52" r="6" fill="#6fd36f"/><circle cx="30" cy="190" r="5" fill="#6fd36f"/>`
  put('img/success.png', doc(240, 240, b), 240)
}

// ---------------------------------------------------------------- banners

/** Scattered confetti: dots, rings and little stars, seeded for the same layout each run. */
function confetti(seed, w, h, colors, n, avoid = () => false) {
  const rnd = seeded(seed)
  let out = ''
  for (let i = 0; i < n; i++) {
    const x = r2(rnd() * w)
    const y = r2(rnd() * h)
    const c = colors[Math.floor(rnd() * colors.length)]
    const kind = rnd()
    const s = 3 + rnd() * 6
    if (avoid(x, y)) continue
    if (kind < 0.4) out += `<circle cx="${x}" cy="${y}" r="${r2(s / 2)}" fill="${c}"/>`
    else if (kind < 0.7)
      out += `<circle cx="${x}" cy="${y}" r="${r2(s / 2 + 1)}" fill="none" stroke="${c}" stroke-width="2"/>`
    else out += `<path d="${starPath(x, y, s, s * 0.45, rnd())}" fill="${c}"/>`
  }
  return out
}

function bag(x, y, s, body, handle, mark) {
  return (
    `<g transform="translate(${x} ${y}) scale(${s})">` +
    line('M-14 -20v-8a14 14 0 0 1 28 0v8', handle, 5) +
    `<path d="M-30 -24h60l6 56a4 4 0 0 1-4 4.5h-64a4 4 0 0 1-4-4.5z" fill="${body}"/>` +
    `<circle cx="-14" cy="-16" r="2.4" fill="${handle}"/><circle cx="14" cy="-16" r="2.4" fill="${handle}"/>` +
    (mark ?? '') +
    `</g>`
  )
}

function gift(x, y, w, h, box, lid, ribbon) {
  const lidH = h * 0.24
  const cx = x + w / 2
  return (
    `<rect x="${x}" y="${y + lidH}" width="${w}" height="${h - lidH}" rx="4" fill="${box}"/>` +
    `<rect x="${x - 6}" y="${y}" width="${w + 12}" height="${lidH}" rx="4" fill="${lid}"/>` +
    `<rect x="${cx - 7}" y="${y}" width="14" height="${h}" fill="${ribbon}"/>` +
    `<path d="M${cx} ${y}c-8 -18 -30 -20 -26 -6c2 6 16 6 26 6zM${cx} ${y}c8 -18 30 -20 26 -6c-2 6 -16 6 -26 6z" fill="none" stroke="${ribbon}" stroke-width="6" stroke-linejoin="round"/>`
  )
}

function coin(x, y, r, face, rim, mark) {
  return (
    `<circle cx="${x}" cy="${y}" r="${r}" fill="${rim}"/>` +
    `<circle cx="${x}" cy="${y - r * 0.08}" r="${r * 0.86}" fill="${face}"/>` +
    line(yenPath(x, y - r * 0.08, r * 0.9), mark, r * 0.16)
  )
}

// 1.jpg: fresh green, a cluster of shopping bags.
{
  let b = `<rect width="750" height="300" fill="#22b567"/>`
  b += `<circle cx="640" cy="40" r="190" fill="#3cc57c"/><circle cx="90" cy="300" r="150" fill="#1ea65d"/>`
  b += `<circle cx="150" cy="110" r="60" fill="#fff4c2" fill-opacity="0.9"/>`
  b += `<path d="M0 250C150 215 300 265 450 240S700 220 750 235V300H0z" fill="#179a52"/>`
  b += confetti(11, 750, 300, ['#ffffff', '#fff4c2', '#8fe3b4'], 40, (x, y) => x > 380 && x < 700 && y > 40)
  b += bag(470, 170, 1.7, '#ffd34d', '#f59d00', line(yenPath(0, 6, 26), '#f59d00', 5))
  b += bag(590, 190, 2.1, '#ffffff', '#179a52', `<path d="${starPath(0, 6, 16, 7)}" fill="#ff6b4a"/>`)
  b += bag(680, 214, 1.2, '#ff8f6b', '#ffffff')
  b += `<path d="M250 160c30 -40 80 -40 100 -10c-30 30 -80 30 -100 10z" fill="#8fe3b4"/>`
  b += `<path d="M270 200c20 -30 60 -34 80 -10c-26 22 -60 24 -80 10z" fill="#5fd394"/>`
  put('img/1.jpg', doc(750, 300, b), 750)
}

// 2.jpg: blue-violet, a phone with a cart on screen and a price tag.
{
  let b = `<rect width="750" height="300" fill="#5867f5"/>`
  b += `<circle cx="120" cy="40" r="170" fill="#6a78ff"/><circle cx="700" cy="290" r="160" fill="#4a57e0"/>`
  b += confetti(22, 750, 300, ['#ffffff', '#ffd34d', '#a9b2ff'], 42, (x) => x > 380 && x < 660)
  b += `<rect x="430" y="26" width="150" height="260" rx="22" fill="#2b3290"/>`
  b += `<rect x="441" y="46" width="128" height="222" rx="10" fill="#ffffff"/>`
  b += `<rect x="485" y="34" width="40" height="5" rx="2.5" fill="#4a57e0"/>`
  b += line('M466 110h14l10 44h52l10-34h-66', '#5867f5', 7)
  b += `<circle cx="498" cy="172" r="7" fill="#5867f5"/><circle cx="536" cy="172" r="7" fill="#5867f5"/>`
  b += `<rect x="462" y="208" width="86" height="14" rx="7" fill="#dfe3ff"/><rect x="462" y="232" width="54" height="14" rx="7" fill="#ffd34d"/>`
  // The price tag, leaning against the phone.
  b += `<g transform="rotate(-18 600 150)"><path d="M560 110h70l30 40-30 40h-70a8 8 0 0 1-8-8v-64a8 8 0 0 1 8-8z" fill="#ffd34d"/>`
  b += `<circle cx="632" cy="150" r="7" fill="#5867f5"/>${percent(590, 150, 44, '#e0461f', 6)}</g>`
  b += coin(250, 200, 34, '#ffd34d', '#f5a300', '#e07a00') + coin(320, 120, 24, '#ffd34d', '#f5a300', '#e07a00')
  put('img/2.jpg', doc(750, 300, b), 750)
}

// 3.jpg: warm orange, a stack of gifts and a discount badge.
{
  let b = `<rect width="750" height="300" fill="#ff8a2b"/>`
  b += `<circle cx="700" cy="40" r="180" fill="#ff9d4a"/><circle cx="40" cy="280" r="140" fill="#f47a1a"/>`
  b += confetti(
    33,
    750,
    300,
    ['#ffffff', '#fff0a8', '#ffc9a0'],
    44,
    (x, y) => (x > 400 && x < 720 && y > 30) || (x > 130 && x < 330 && y > 50 && y < 250),
  )
  b += `<circle cx="230" cy="150" r="92" fill="#ffffff"/><circle cx="230" cy="150" r="78" fill="none" stroke="#ffd6b0" stroke-width="4" stroke-dasharray="6 8"/>`
  b += percent(230, 150, 86, '#ff6a00', 14)
  b += gift(450, 140, 130, 140, '#e8412f', '#ff5a45', '#ffd34d')
  b += gift(600, 175, 95, 105, '#ffffff', '#fff3e6', '#ff5a45')
  b += gift(560, 60, 70, 70, '#ffd34d', '#ffe27a', '#e8412f')
  b += `<rect x="0" y="280" width="750" height="20" fill="#f27417"/>`
  put('img/3.jpg', doc(750, 300, b), 750)
}

// banner.jpg: the activity banner, festive red with a big coupon and a lightning bolt.
{
  let b = `<rect width="750" height="260" fill="#f2403a"/>`
  for (let i = 0; i < 12; i++) {
    // Soft rays from behind the coupon.
    const a1 = (i * Math.PI) / 6
    const a2 = a1 + Math.PI / 14
    const p = (a) => `${r2(470 + 700 * Math.cos(a))} ${r2(130 + 700 * Math.sin(a))}`
    b += `<path d="M470 130L${p(a1)}L${p(a2)}Z" fill="#f5544b"/>`
  }
  b += confetti(44, 750, 260, ['#ffd34d', '#ffffff', '#ff9a8a'], 46, (x, y) => x > 300 && x < 650 && y > 30 && y < 230)
  b += `<g transform="rotate(-6 470 130)"><path d="M330 60h280a12 12 0 0 1 12 12v30a16 16 0 0 0 0 32v30a12 12 0 0 1-12 12H330a12 12 0 0 1-12-12v-30a16 16 0 0 0 0-32V72a12 12 0 0 1 12-12z" fill="#ffe27a"/>`
  b += line('M520 72v116', '#f2a20f', 4, 'stroke-dasharray="8 8"')
  b += percent(420, 124, 70, '#e8312b', 11)
  b += `<path d="M578 78 552 126h18l-8 40 30-52h-18l10-36z" fill="#e8312b"/></g>`
  b += coin(120, 90, 40, '#ffd34d', '#f5a300', '#e07a00') + coin(200, 180, 28, '#ffd34d', '#f5a300', '#e07a00')
  b += coin(690, 200, 30, '#ffd34d', '#f5a300', '#e07a00')
  put('img/banner.jpg', doc(750, 260, b), 750)
}

// bg.jpg: the voucher centre banner, soft so the link text on it stays readable.
{
  let b = `<rect width="750" height="300" fill="#ff8c6e"/>`
  b += `<circle cx="650" cy="60" r="200" fill="#ff9a7f"/><circle cx="80" cy="290" r="170" fill="#ff997c"/>`
  b += `<circle cx="330" cy="-40" r="120" fill="#ff9678"/>`
  // Faint coupon outlines, as a watermark pattern.
  const ticket = (x, y, rot) =>
    `<path transform="translate(${x} ${y}) rotate(${rot})" d="M-60 -30h120a8 8 0 0 1 8 8v12a10 10 0 0 0 0 20v12a8 8 0 0 1-8 8h-120a8 8 0 0 1-8-8v-12a10 10 0 0 0 0-20v-12a8 8 0 0 1 8-8z" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="5"/>`
  b += ticket(120, 80, -12) + ticket(600, 200, 10) + ticket(420, 250, -6) + ticket(300, 60, 8)
  b += confetti(55, 750, 300, ['#ffffff', '#ffd9cc'], 30)
  put('ui/bg.jpg', doc(750, 300, b), 750)
}

// ---------------------------------------------------------------- chat avatar

// face_13.jpg: the customer service agent, a smiling face with a headset.
{
  let b = `<rect width="120" height="120" fill="#dff1ff"/>`
  b += `<path d="M22 120c2-22 18-34 38-34s36 12 38 34z" fill="${GREEN}"/>`
  b += `<path d="M52 86h16l-8 12z" fill="#ffffff"/>`
  b += `<rect x="52" y="74" width="16" height="14" fill="#f5c49c"/>`
  b += `<ellipse cx="60" cy="56" rx="26" ry="28" fill="#ffd9b8"/>`
  b += `<path d="M33 54c-2-20 10-32 27-32s30 12 27 32c-4-10-12-16-22-17-8 6-20 10-32 17z" fill="#3a2b2b"/>`
  b += `<circle cx="50" cy="60" r="3" fill="#3a2b2b"/><circle cx="70" cy="60" r="3" fill="#3a2b2b"/>`
  b += `<circle cx="45" cy="68" r="4" fill="#ffb3a7" fill-opacity="0.7"/><circle cx="75" cy="68" r="4" fill="#ffb3a7" fill-opacity="0.7"/>`
  b += line('M53 71q7 6 14 0', '#c0563f', 2.4)
  b += line('M31 58a29 29 0 0 1 58 0', '#333333', 4)
  b += `<rect x="27" y="54" width="9" height="16" rx="4" fill="#333333"/><rect x="84" y="54" width="9" height="16" rx="4" fill="#333333"/>`
  b += line('M88 70q0 12-16 13', '#333333', 2.6)
  b += `<circle cx="70" cy="83" r="3" fill="#333333"/>`
  put('img/im/face/face_13.jpg', doc(120, 120, b), 120)
}

// ---------------------------------------------------------------- product placeholders

// goods/1.jpg … 10.jpg: the activity zone cycles through pictures numbered 1 to 10.
const floor = (c) => `<ellipse cx="150" cy="252" rx="86" ry="12" fill="${c}"/>`
const GOODS = [
  // a skincare bottle
  [
    '#e8f6ef',
    floor('#cfe9db') +
      `<rect x="128" y="46" width="44" height="34" rx="6" fill="#2f9e6e"/><rect x="138" y="80" width="24" height="16" fill="#bfe3d1"/>` +
      `<rect x="104" y="96" width="92" height="156" rx="22" fill="#ffffff"/><rect x="118" y="140" width="64" height="56" rx="8" fill="#7fd1aa"/>` +
      `<circle cx="150" cy="168" r="12" fill="#ffffff"/>`,
  ],
  // a mug
  [
    '#fff1e6',
    floor('#f4dcc8') +
      line('M200 140h14a26 26 0 0 1 0 52h-14', '#ff8a3d', 14) +
      `<path d="M92 112h116v112a24 24 0 0 1-24 24h-68a24 24 0 0 1-24-24z" fill="#ff8a3d"/>` +
      `<rect x="92" y="112" width="116" height="18" fill="#ff9f5e"/>` +
      line('M130 70q-10 14 0 26M152 62q-10 16 0 32M174 70q-10 14 0 26', '#f4c9a8', 6),
  ],
  // a t-shirt
  [
    '#eaf0ff',
    floor('#d3dcf5') +
      `<path d="M118 60l-58 30 20 44 24-10v118h92V124l24 10 20-44-58-30c-4 14-18 22-32 22s-28-8-32-22z" fill="#4a6cf7" stroke="#4a6cf7" stroke-width="6" stroke-linejoin="round"/>` +
      `<path d="${starPath(150, 160, 24, 10)}" fill="#ffd34d"/>`,
  ],
  // headphones
  [
    '#f3ecff',
    floor('#e0d4f7') +
      '<g transform="translate(0 18)">' +
      line('M82 170v-30a68 68 0 0 1 136 0v30', '#3b2e5a', 14) +
      `<rect x="66" y="150" width="40" height="76" rx="18" fill="#8e5cf7"/><rect x="194" y="150" width="40" height="76" rx="18" fill="#8e5cf7"/>` +
      `<rect x="98" y="162" width="14" height="52" rx="7" fill="#3b2e5a"/><rect x="188" y="162" width="14" height="52" rx="7" fill="#3b2e5a"/></g>`,
  ],
  // a wrist watch
  [
    '#fff8e1',
    floor('#f1e3b5') +
      `<rect x="124" y="36" width="52" height="226" rx="16" fill="#a9784a"/>` +
      `<circle cx="150" cy="150" r="58" fill="#f7b500"/><circle cx="150" cy="150" r="46" fill="#ffffff"/>` +
      line('M150 118v32l20 14', '#333333', 7) +
      `<rect x="204" y="142" width="10" height="16" rx="3" fill="#f7b500"/>`,
  ],
  // a gift box
  ['#ffecec', floor('#f5d0d0') + gift(92, 120, 116, 128, '#ff4d4f', '#ff6b6d', '#ffd34d')],
  // a handbag
  [
    '#fdebf3',
    floor('#f2cfdf') +
      line('M112 120v-22a38 38 0 0 1 76 0v22', '#9c2f5f', 10) +
      `<path d="M86 118h128l18 118a12 12 0 0 1-12 14H80a12 12 0 0 1-12-14z" fill="#f5468c"/>` +
      `<rect x="132" y="150" width="36" height="22" rx="6" fill="#ffd34d"/>`,
  ],
  // an apple
  [
    '#f0f8e6',
    floor('#d9eac3') +
      `<path d="M150 100c-20-14-66-12-70 40-3 44 30 102 58 100 6 0 8-4 12-4s6 4 12 4c28 2 61-56 58-100-4-52-50-54-70-40z" fill="#e8412f"/>` +
      line('M150 100q2-26 16-40', '#6b4a2b', 7) +
      `<path d="M162 78c10-20 36-22 44-12-10 16-30 20-44 12z" fill="#4caf50"/>` +
      `<ellipse cx="112" cy="140" rx="10" ry="18" fill="#ff7a6b" transform="rotate(20 112 140)"/>`,
  ],
  // a phone
  [
    '#e6f4ff',
    floor('#c9e1f2') +
      `<rect x="100" y="40" width="100" height="206" rx="18" fill="#23324a"/>` +
      `<rect x="108" y="56" width="84" height="168" rx="8" fill="#5ab4ff"/>` +
      `<circle cx="130" cy="100" r="22" fill="#a8d8ff"/><path d="M108 190l30-34 24 24 14-14 16 16v34h-84z" fill="#2f8fe0"/>` +
      `<rect x="136" y="232" width="28" height="6" rx="3" fill="#4a5a74"/>`,
  ],
  // a potted plant
  [
    '#eaf7f0',
    floor('#cde8d8') +
      `<path d="M150 170c-30-20-40-60-20-96 22 30 26 70 20 96z" fill="#2fb36b"/>` +
      `<path d="M150 176c-40-4-70-30-74-66 36 8 64 36 74 66z" fill="#5fd394"/>` +
      `<path d="M150 176c40-4 70-30 74-66-36 8-64 36-74 66z" fill="#45c482"/>` +
      `<path d="M104 170h92l-12 74a10 10 0 0 1-10 8h-48a10 10 0 0 1-10-8z" fill="#e98a5b"/>` +
      `<rect x="98" y="164" width="104" height="18" rx="5" fill="#f29e72"/>`,
  ],
]

GOODS.forEach(([bg, art], i) => {
  put(`img/goods/${i + 1}.jpg`, doc(300, 300, `<rect width="300" height="300" fill="${bg}"/>${art}`), 300)
})

// ---------------------------------------------------------------- report

for (const file of written) {
  console.log(`${String(statSync(file).size).padStart(7)}  ${relative(process.cwd(), file)}`)
}
console.log(`${written.length} files`)
