// The first load of the home screen: the JavaScript and CSS that index.html pulls in before
// any other screen is opened, gzipped. Other screens are lazy chunks and do not count.
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const dist = new URL('../app/dist/', import.meta.url).pathname
const BUDGET = { js: 90 * 1024, css: 25 * 1024 }

const html = readFileSync(join(dist, 'index.html'), 'utf8')
const refs = new Set()
for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+)"[^>]*>/g)) {
  const tag = m[0]
  if (/\.(m?js)$/.test(m[1]) && /type="module"|modulepreload|<script/.test(tag)) refs.add(m[1])
  if (/\.css$/.test(m[1]) && /stylesheet/.test(tag)) refs.add(m[1])
}

const size = (file) => gzipSync(readFileSync(join(dist, file.replace(/^\//, ''))), { level: 9 }).length
const kb = (n) => `${(n / 1024).toFixed(1)} KB`

let js = 0
let css = 0
for (const ref of refs) {
  const n = size(ref)
  if (ref.endsWith('.css')) css += n
  else js += n
  console.log(`  ${ref.padEnd(44)} ${kb(n)} gzip`)
}

const lazy = readdirSync(join(dist, 'assets')).filter((f) => /\.(js|css)$/.test(f) && !refs.has(`/assets/${f}`))
const lazyBytes = lazy.reduce((t, f) => t + statSync(join(dist, 'assets', f)).size, 0)

console.log(
  `home screen first load: JavaScript ${kb(js)} gzip (budget ${kb(BUDGET.js)}), CSS ${kb(css)} gzip (budget ${kb(BUDGET.css)})`,
)
console.log(`lazy chunks: ${lazy.length} files, ${kb(lazyBytes)} before gzip`)
if (js > BUDGET.js || css > BUDGET.css) {
  console.error('over budget')
  process.exit(1)
}
