// The shop's pictures, drawn here as SVG: a coloured card with a simple silhouette of the kind of
// goods. Nothing is downloaded, and a catalogue of any size has pictures. A product's pictures
// carry no text of the product's own: its name and slogan stand in the screens' own type beside
// the picture, and the carousel shows its own "n/m" count.
import type { BannerRow, PictureSubject } from '../db/repos/catalog.js'

/**
 * Attribute fragments rather than whole elements: they are pasted inside a tag, so one name sets
 * how a part is painted. Solid white makes the body of a silhouette.
 */
const W = 'fill="#fff"'
/**
 * Half-clear white lets the card's colour through, which sets a part such as the watch strap apart
 * from the solid body without needing a colour of its own.
 */
const A = 'fill="#fff" fill-opacity=".5"'
/**
 * A thin black veil drawn after a white part and on top of it, since SVG paints later elements
 * over earlier ones. Put before the white part, it would be covered.
 */
const D = 'fill="#000" fill-opacity=".14"'
/**
 * For open paths such as handles and cables. Without `fill="none"` SVG would fill the path's
 * inside with black, its default.
 */
const line = (width: number, opacity = 1) =>
  `fill="none" stroke="#fff" stroke-opacity="${opacity}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`

/** Silhouettes on a 200×200 canvas, white on the card's colour. */
const SHAPES: Record<string, string> = {
  phone: `<rect x="60" y="18" width="80" height="164" rx="14" ${W}/><rect x="68" y="34" width="64" height="122" rx="4" ${D}/><circle cx="100" cy="169" r="6" ${D}/>`,
  headphones: `<path d="M40 118V100a60 60 0 0 1 120 0v18" ${line(14)}/><rect x="26" y="108" width="38" height="64" rx="14" ${W}/><rect x="136" y="108" width="38" height="64" rx="14" ${W}/>`,
  watch: `<rect x="74" y="10" width="52" height="180" rx="14" ${A}/><circle cx="100" cy="100" r="52" ${W}/><circle cx="100" cy="100" r="40" ${D}/><path d="M100 100V74M100 100h20" ${line(6)}/>`,
  plug: `<rect x="54" y="60" width="92" height="88" rx="16" ${W}/><rect x="74" y="28" width="13" height="36" rx="4" ${W}/><rect x="113" y="28" width="13" height="36" rx="4" ${W}/><path d="M100 148c0 36 50 26 62 42" ${line(9)}/>`,
  kettle: `<path d="M56 82h88l12 92H44z" ${W}/><rect x="70" y="64" width="60" height="20" rx="7" ${W}/><circle cx="100" cy="56" r="9" ${W}/><path d="M144 92c40 4 40 58 4 68" ${line(12)}/><path d="M58 96L26 76l5-8 30 18z" ${W}/><rect x="38" y="174" width="124" height="12" rx="5" ${A}/>`,
  fan: `<circle cx="100" cy="80" r="64" ${A}/><ellipse cx="100" cy="48" rx="17" ry="31" ${W}/><ellipse cx="100" cy="48" rx="17" ry="31" ${W} transform="rotate(120 100 80)"/><ellipse cx="100" cy="48" rx="17" ry="31" ${W} transform="rotate(240 100 80)"/><circle cx="100" cy="80" r="11" ${D}/><rect x="93" y="142" width="14" height="38" ${W}/><rect x="58" y="176" width="84" height="12" rx="6" ${W}/>`,
  dryer: `<rect x="36" y="40" width="112" height="62" rx="31" ${W}/><rect x="140" y="52" width="34" height="38" rx="7" ${A}/><rect x="60" y="90" width="30" height="92" rx="13" ${W}/><circle cx="68" cy="71" r="15" ${D}/>`,
  laptop: `<rect x="38" y="38" width="124" height="88" rx="8" ${W}/><rect x="48" y="48" width="104" height="68" rx="3" ${D}/><path d="M18 134h164l-10 22H28z" ${W}/>`,
  keyboard:
    `<rect x="14" y="66" width="172" height="76" rx="10" ${W}/>` +
    [0, 1, 2]
      .map((r) =>
        Array.from(
          { length: 9 },
          (_, c) => `<rect x="${24 + c * 17.5}" y="${76 + r * 17}" width="13" height="12" rx="2" ${D}/>`,
        ).join(''),
      )
      .join('') +
    `<rect x="60" y="127" width="80" height="9" rx="3" ${D}/>`,
  pen: `<rect x="44" y="28" width="94" height="146" rx="7" ${W}/><path d="M60 62h62M60 86h62M60 110h62M60 134h40" stroke="#000" stroke-opacity=".14" stroke-width="5"/><rect x="148" y="30" width="16" height="128" rx="6" ${A} transform="rotate(12 156 94)"/>`,
  shirt: `<path d="M70 28L40 44 14 86l32 15 10-15v90h88V86l10 15 32-15-26-42-30-16c-6 16-54 16-60 0z" ${W}/><path d="M88 36l12 14 12-14" ${line(4, 0.5)}/>`,
  dress: `<path d="M80 22h40l6 48 40 106H34l40-106z" ${W}/><rect x="73" y="68" width="54" height="11" ${D}/><path d="M80 22l-8-12M120 22l8-12" ${line(6)}/>`,
  shoe: `<path d="M24 112c0-30 14-42 30-42l26 20c20 10 50 10 70 20 24 8 34 20 34 36H24z" ${W}/><rect x="18" y="146" width="172" height="17" rx="8" ${A}/><path d="M62 88l10 10M74 82l10 10" ${line(4, 0.5)}/>`,
  bag: `<rect x="34" y="70" width="132" height="112" rx="15" ${W}/><path d="M70 76V56a30 30 0 0 1 60 0v20" ${line(11)}/><rect x="60" y="114" width="80" height="42" rx="8" ${D}/>`,
  bottle: `<rect x="78" y="18" width="44" height="32" rx="7" ${A}/><rect x="88" y="48" width="24" height="16" ${W}/><rect x="54" y="62" width="92" height="122" rx="24" ${W}/><rect x="68" y="100" width="64" height="46" rx="6" ${D}/>`,
  lipstick: `<rect x="68" y="110" width="64" height="76" rx="7" ${W}/><rect x="75" y="84" width="50" height="28" ${A}/><path d="M80 86V46l40-22v62z" ${W}/>`,
  snack: `<path d="M48 28h104l-8 10 8 10-8 10 8 10-6 108H54L48 68l8-10-8-10 8-10z" ${W}/><ellipse cx="100" cy="118" rx="30" ry="36" ${D}/>`,
  sack: `<path d="M60 40c15 15 65 15 80 0l10 20c22 40 22 90 0 120H50c-22-30-22-80 0-120z" ${W}/><rect x="68" y="44" width="64" height="13" rx="6" ${A}/><rect x="70" y="100" width="60" height="42" rx="5" ${D}/>`,
  fruit: `<path d="M100 62C70 40 30 60 35 110c5 50 40 76 65 60 25 16 60-10 65-60 5-50-35-70-65-48z" ${W}/><rect x="95" y="28" width="9" height="34" rx="4" ${A}/><ellipse cx="122" cy="40" rx="19" ry="9" ${A} transform="rotate(-25 122 40)"/>`,
  cup: `<path d="M44 60h102l-10 110c0 12-82 12-82 0z" ${W}/><path d="M142 80c40 0 40 60-4 60" ${line(12)}/><path d="M80 46c-10-15 10-20 0-36M112 46c-10-15 10-20 0-36" ${line(6, 0.6)}/>`,
  bed: `<rect x="22" y="48" width="22" height="134" rx="5" ${W}/><rect x="22" y="110" width="160" height="42" rx="9" ${W}/><rect x="50" y="88" width="52" height="24" rx="11" ${A}/><rect x="170" y="140" width="12" height="42" rx="3" ${W}/>`,
  box: `<path d="M30 70l70-30 70 30-70 30z" ${A}/><path d="M30 70l70 30v80l-70-30z" ${W}/><path d="M170 70l-70 30v80l70-30z" fill="#fff" fill-opacity=".82"/>`,
  lamp: `<path d="M60 28h80l26 68H34z" ${W}/><circle cx="100" cy="112" r="22" ${A}/><rect x="94" y="96" width="12" height="72" ${W}/><rect x="54" y="166" width="92" height="17" rx="8" ${W}/>`,
  pot: `<path d="M25 78c15-28 115-28 130 0z" ${A}/><rect x="82" y="42" width="16" height="13" rx="4" ${W}/><path d="M30 82h120v48c0 30-20 40-60 40s-60-10-60-40z" ${W}/><rect x="150" y="94" width="46" height="15" rx="7" ${W}/>`,
  toy: `<rect x="28" y="110" width="64" height="64" rx="7" ${W}/><rect x="108" y="110" width="64" height="64" rx="7" ${A}/><rect x="68" y="44" width="64" height="64" rx="7" ${W}/><circle cx="88" cy="40" r="8" ${W}/><circle cx="112" cy="40" r="8" ${W}/><circle cx="100" cy="76" r="12" ${D}/>`,
  dumbbell: `<rect x="40" y="93" width="120" height="14" rx="7" ${W}/><rect x="18" y="58" width="28" height="84" rx="7" ${W}/><rect x="154" y="58" width="28" height="84" rx="7" ${W}/><rect x="46" y="72" width="16" height="56" rx="4" ${A}/><rect x="138" y="72" width="16" height="56" rx="4" ${A}/>`,
  tent: `<path d="M100 32l82 140H18z" ${W}/><path d="M100 84l30 88H70z" ${D}/><path d="M100 32V12l22 8-22 8" ${line(5)}/>`,
  bike: `<circle cx="48" cy="132" r="34" ${line(10)}/><circle cx="152" cy="132" r="34" ${line(10)}/><path d="M48 132l36-56h52l16 56M84 76l16 56 36-56M100 132H48" ${line(8)}/><path d="M70 62h30M136 76l-6-22h18" ${line(8)}/>`,
  book: `<path d="M100 52C75 36 45 36 24 46v120c21-10 51-10 76 6z" ${W}/><path d="M100 52c25-16 55-16 76-6v120c-21-10-51-10-76 6z" fill="#fff" fill-opacity=".82"/>`,
  guitar: `<rect x="122" y="14" width="15" height="104" rx="4" ${A} transform="rotate(35 129 66)"/><circle cx="112" cy="108" r="30" ${W}/><circle cx="84" cy="142" r="42" ${W}/><circle cx="94" cy="128" r="12" ${D}/>`,
  gift: `<rect x="40" y="82" width="120" height="100" rx="8" ${W}/><rect x="30" y="60" width="140" height="30" rx="6" ${W}/><rect x="92" y="60" width="16" height="122" ${D}/><path d="M100 60c-20-30-50-20-36 0M100 60c20-30 50-20 36 0" ${line(8)}/>`,
}

/**
 * The order is the order of the detail pictures. With nine characters a caption gets the full 36
 * px in `detailPicture` (330 / 9 = 36.6); the ten-character one drops to 33. From about twenty
 * characters on, the 18 px floor of `fontSize` would let the text reach the panel's right edge.
 */
const DETAIL_CAPTIONS = [
  '精选用料 品质可靠',
  '细节做工 经久耐用',
  '规格参数 以实物为准',
  '正品保障 假一赔十',
  '售后无忧 放心购买',
]
/**
 * Family names stand in single quotes because the attribute itself is in double quotes. The
 * picture embeds no font, so the viewer's system picks the first family it has.
 */
const FONT = `font-family="'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC','Source Han Sans SC',sans-serif"`

/**
 * For text that goes into the markup, as the builders below join strings and `svg` escapes
 * nothing. One pass handles the whole text, so the `&` of a new entity is not escaped again: `A&B
 * <1>` becomes `A&amp;B &lt;1&gt;`.
 */
export function escapeXml(text: string): string {
  // The `!` holds because the pattern matches exactly the five keys of the map. A character added
  // to the pattern alone would come out as the word "undefined".
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)
}

/**
 * Gives bare elements in 200×200 coordinates; the caller wraps them in a `<g>` that places and
 * scales them.
 */
function shape(name: string): string {
  // A kind of goods with no drawing gets the box, so the word "undefined" does not land in the
  // picture.
  return SHAPES[name] ?? SHAPES.box
}

/**
 * Callers add offsets to hues without wrapping them, so it is done here. The second `+ 360` is for
 * negatives, as `%` keeps the sign in JavaScript: 378 gives 18, and -30 gives 330.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${((h % 360) + 360) % 360},${s}%,${l}%)`

/**
 * The viewBox equals the size, so one unit in the body is one pixel at natural size. `body` goes
 * in as it is: any text in it must already be escaped.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`
}

/**
 * Only defines the gradient; a shape shows it by filling with `url(#id)`, so the id here and the
 * one in the caller's fill must match.
 */
function gradient(id: string, hue: number, angle: number): string {
  // `angle` is a switch, not degrees: 0 runs from the top left corner to the bottom right, any
  // other value straight down. The ends are fractions of the filled shape, so they suit any card
  // size.
  const [x2, y2] = angle === 0 ? ['1', '1'] : ['0', '1']
  // The lower end is 28 degrees further round the colour wheel and darker, 46% lightness against
  // 64%.
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${hsl(hue, 72, 64)}"/><stop offset="1" stop-color="${hsl(hue + 28, 70, 46)}"/></linearGradient></defs>`
}

/** Raised whenever the drawings change, so that pictures kept from older drawings are made again. */
export const DRAWING_VERSION = 2

/** Fits a label into roughly `maxWidth` pixels by shrinking the type for long names. */
function fontSize(text: string, base: number, maxWidth: number): number {
  // Takes every character as wide as the type size, which fits Chinese and overestimates Latin.
  // Spreading counts code points, so an emoji outside the basic plane is not counted as two
  // halves, and the inner `max` avoids dividing by zero on an empty text. With base 64 and width
  // 420, six characters stay at 64, ten get 42, and thirty would get 14 but stop at 18, so a very
  // long text can still exceed the width.
  return Math.max(18, Math.min(base, Math.floor(maxWidth / Math.max(1, [...text].length))))
}

/** Carousel picture `n` (1-based) of a product: 600×600. */
export function productPicture(p: PictureSubject, n: number): string {
  // Picture 1 has the product's own hue and each further one moves 22 degrees on: a hue of 350
  // gives 372 for picture 2, which `hsl` turns into 12.
  const hue = p.hue + (n - 1) * 22
  // The subtraction keeps the first two pictures upright; the tilt starts at the third: 0, 0, 8,
  // 16 degrees for n = 1 to 4.
  const tilt = (n - 1) * 8 - 8 * Math.min(1, n - 1)
  // Background first, silhouette last, as later elements cover earlier ones. Transforms apply from
  // right to left: the drawing turns about its own centre (100,100), grows to 300 px and moves by
  // 150, which centres it on the large circle at (300,300). `n % 2` gives odd pictures a vertical
  // gradient and even ones a diagonal.
  return svg(
    600,
    600,
    gradient('g', hue, n % 2) +
      `<rect width="600" height="600" fill="url(#g)"/>` +
      `<circle cx="300" cy="300" r="200" fill="#fff" fill-opacity=".16"/>` +
      `<circle cx="520" cy="80" r="60" fill="#fff" fill-opacity=".1"/>` +
      `<g transform="translate(150 150) scale(1.5) rotate(${tilt} 100 100)">${shape(p.shape)}</g>`,
  )
}

/** Detail picture `n` of a product: 750×480, a light panel with a caption of its own. */
export function detailPicture(p: PictureSubject, n: number): string {
  // Wraps round after the last caption: n = 6 shows the first again. `n` must be a whole number
  // from 1, since 0 would give index -1 and no caption.
  const caption = DETAIL_CAPTIONS[(n - 1) % DETAIL_CAPTIONS.length]
  // The disc carries the product's colour because a white silhouette would hardly show on a panel
  // of 96% lightness. At scale 1.1 the drawing is 220 px wide, so moving it to (90,130) puts its
  // centre on the disc's, (200,240).
  return svg(
    750,
    480,
    `<rect width="750" height="480" fill="${hsl(p.hue, 60, 96)}"/>` +
      `<circle cx="200" cy="240" r="150" fill="${hsl(p.hue, 65, 58)}"/>` +
      `<g transform="translate(90 130) scale(1.1)">${shape(p.shape)}</g>` +
      `<text x="390" y="255" font-size="${fontSize(caption, 36, 330)}" font-weight="700" fill="${hsl(p.hue, 55, 30)}" ${FONT}>${escapeXml(caption)}</text>`,
  )
}

/** A carousel banner: 750×300. */
export function bannerPicture(b: BannerRow): string {
  // The title starts at 60 and is fitted to 420 px, so it ends near 480, short of the gift's
  // canvas at 520. It is measured before escaping, so an `&` counts as one character and not as
  // the five of its entity. The subtitle keeps 30 px at any length. The button's label is anchored
  // by its middle at 135, the centre of the 150 px pill that starts at 60.
  return svg(
    750,
    300,
    gradient('g', b.hue, 0) +
      `<rect width="750" height="300" rx="0" fill="url(#g)"/>` +
      `<circle cx="640" cy="60" r="120" fill="#fff" fill-opacity=".12"/>` +
      `<circle cx="700" cy="260" r="80" fill="#fff" fill-opacity=".1"/>` +
      `<g transform="translate(520 70) scale(0.85)">${shape('gift')}</g>` +
      `<text x="60" y="140" font-size="${fontSize(b.title, 64, 420)}" font-weight="800" fill="#fff" ${FONT}>${escapeXml(b.title)}</text>` +
      `<text x="60" y="200" font-size="30" fill="#fff" fill-opacity=".92" ${FONT}>${escapeXml(b.subtitle)}</text>` +
      `<rect x="60" y="228" width="150" height="44" rx="22" fill="#fff" fill-opacity=".9"/>` +
      `<text x="135" y="258" text-anchor="middle" font-size="22" font-weight="700" fill="${hsl(b.hue, 70, 42)}" ${FONT}>立即查看</text>`,
  )
}
