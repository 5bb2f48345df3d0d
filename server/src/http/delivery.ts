// How replies travel: API replies compressed when they are big enough to gain from it, and the
// built client served from its precompressed twins with cache headers that fit each file.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { constants as zlib } from 'node:zlib'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/** Replies below this go as they are: a feed page (~2 KB) already gains, a short envelope does not. */
export const COMPRESS_THRESHOLD = 1024

export const IMMUTABLE = 'public, max-age=31536000, immutable'

/**
 * The app's own pictures (icons, tab bar, empty-state art) keep the names the screens ask for, so
 * they cannot be immutable: a day as they are, then a week more served at once while the browser
 * asks again behind them. The service worker keeps its copies by revision and is not held back.
 */
export const APP_PICTURE = 'public, max-age=86400, stale-while-revalidate=604800'

const PICTURE_FILE = /\.(?:png|jpe?g|svg|webp|gif|ico)$/i

/** Registered before the routes, so that their replies pass through it. */
export async function registerCompression(app: FastifyInstance) {
  await app.register(fastifyCompress, {
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // fast levels: a reply is compressed on every request, unlike the build's files
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 5 },
  })
}

/** The cache header of a file of the build, by its path under the build folder. */
export function clientCacheControl(path: string): string | undefined {
  const file = path.replace(/\.(?:br|gz)$/, '')
  // hashed names never change under their content
  if (file.startsWith(`assets${sep}`) || /^workbox-[\w-]+\.js$/.test(file)) return IMMUTABLE
  // the entry points must be asked again each time, or an update would never reach the phone
  if (['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest'].includes(file)) return 'no-cache'
  if (file.startsWith(`static${sep}`) && PICTURE_FILE.test(file)) return APP_PICTURE
  return undefined
}

/** Link entries for the module script and style sheets that the built page loads from its head. */
export function entryAssets(html: string): string[] {
  const end = html.indexOf('</head>')
  const head = end < 0 ? html : html.slice(0, end)
  const scripts = [...head.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="(\/[^"]+)"/g)].map(
    ([, src]) => `<${src}>; rel=modulepreload`,
  )
  // a hint fetched in another mode than the tag's would be fetched twice
  const styles = [...head.matchAll(/<link\b[^>]*\brel="stylesheet"[^>]*\bhref="(\/[^"]+)"[^>]*>/g)].map(
    ([tag, href]) => `<${href}>; rel=preload; as=style${/\bcrossorigin\b/.test(tag) ? '; crossorigin' : ''}`,
  )
  return [...scripts, ...styles]
}

/** The content-policy sources of the page's inline scripts: each allowed by its own hash. */
export function inlineScriptSources(html: string): string[] {
  return [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)]
    .map(([, code]) => code)
    .filter((code) => code.trim() !== '')
    .map((code) => `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`)
}

/** The inline script sources of the built client's page; none when the client is not built. */
export function clientInlineScripts(clientDir: string | undefined): string[] {
  const page = clientDir && join(clientDir, 'index.html')
  return page && existsSync(page) ? inlineScriptSources(readFileSync(page, 'utf8')) : []
}

export async function registerClient(app: FastifyInstance, clientDir: string) {
  if (!existsSync(join(clientDir, 'index.html'))) {
    app.log.warn(`the client is not built (${clientDir} has no index.html): run \`npm run build -w app\``)
    app.get('/', (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><p>客户端尚未构建：请先运行 <code>npm run build -w app</code>，再重新启动服务。</p>',
        ),
    )
    return
  }
  // The page's own script and style are asked with its headers, before the page is parsed, so the
  // script has the first free connection rather than queueing behind pictures and icons. The
  // pictures of the first screen are named by the page's head, which knows the screen.
  const preload = entryAssets(readFileSync(join(clientDir, 'index.html'), 'utf8')).join(', ')
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    index: ['index.html'],
    // the build writes .br and .gz beside each text file; they are served for the file they
    // compress, by content negotiation, never by their own names
    preCompressed: true,
    allowedPath: (pathName) => !/\.(?:br|gz)$/i.test(pathName),
    // the pictures route decorates its own scope; the client needs no reply.sendFile
    decorateReply: false,
    setHeaders(reply, path) {
      const file = relative(clientDir, path)
      const cacheControl = clientCacheControl(file)
      if (cacheControl) reply.header('Cache-Control', cacheControl)
      if (preload && /^index\.html(?:\.br|\.gz)?$/.test(file)) reply.header('Link', preload)
    },
  })
}
