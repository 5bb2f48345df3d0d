/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { rolldown } from 'rolldown'
import { createHash } from 'node:crypto'
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'

const staticDir = resolve(import.meta.dirname, 'static')

// Screens name their pictures as /static/...; the dev server serves them from the app root,
// and the build copies the folder as it is (Vite's public dir would drop the /static prefix).
function copyStatic(): Plugin {
  let outDir = ''
  return {
    name: 'lumvale-copy-static',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    // before the service worker is written, which lists these files for its precache
    closeBundle: {
      order: 'pre',
      handler() {
        if (existsSync(staticDir)) cpSync(staticDir, resolve(outDir, 'static'), { recursive: true })
      },
    },
  }
}

// Brotli and gzip twins of every text file of the build, made once here at the highest levels,
// so the server sends them as they are (@fastify/static preCompressed) instead of compressing
// on each request or not at all. Runs after the service worker is written.
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'lumvale-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const walk = (dir: string): string[] =>
          readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
            e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
          )
        for (const file of walk(outDir).filter((f) => COMPRESSIBLE.test(f))) {
          const bytes = readFileSync(file)
          // below a packet's worth the headers cost more than the saving
          if (bytes.length < 1024) continue
          writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }))
          writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }))
        }
      },
    },
  }
}

// Vant's icon font ships inline (woff2) with a fallback on a third-party CDN, which Chromium
// requests anyway; the app loads nothing from elsewhere, and its content policy says so.
// The inline font also makes the icon style sheet 28 KB that every screen with a button waits
// for: it becomes a file of its own, which the browser fetches only where an icon is drawn.
const fontCache = resolve(import.meta.dirname, 'node_modules/.cache/lumvale-fonts')
function ownFontsOnly(): Plugin {
  return {
    name: 'lumvale-own-fonts-only',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (!/[\\/]vant[\\/].*\.css$/.test(file)) return null
      const out = code
        .replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, '')
        .replace(/url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/g, (_, base64: string) => {
          const bytes = Buffer.from(base64, 'base64')
          const name = `vant-icon-${createHash('sha256').update(bytes).digest('hex').slice(0, 8)}.woff2`
          mkdirSync(fontCache, { recursive: true })
          writeFileSync(join(fontCache, name), bytes)
          return `url(${JSON.stringify(relative(dirname(file), join(fontCache, name)).split(sep).join('/'))})`
        })
      return { code: out, map: null }
    },
  }
}

// The first screen's calls start from the page's head, before the app's script has arrived:
// src/boot/inline.ts, bundled on its own and written inline as the head's first element, ahead of
// the style sheets (a script after a pending sheet would wait for it). The server allows this one
// script by its hash in the content policy.
function inlineAhead(): Plugin {
  let env: Record<string, unknown> = {}
  return {
    name: 'lumvale-inline-ahead',
    configResolved(config) {
      env = config.env
    },
    async transformIndexHtml() {
      const bundle = await rolldown({
        input: resolve(import.meta.dirname, 'src/boot/inline.ts'),
        transform: { define: { 'import.meta.env': JSON.stringify(env) } },
      })
      try {
        const { output } = await bundle.generate({ format: 'iife', minify: true })
        return [{ tag: 'script', children: output[0].code.trim(), injectTo: 'head-prepend' }]
      } finally {
        await bundle.close()
      }
    },
  }
}

// Nearly every function of the entry chunk runs at start (Vue, the shell, the home screen). V8
// compiles a function when it is first called, on the main thread and inside the task that
// calls it, which made the first drawings long tasks; with this comment at its head V8 compiles
// the whole file as it streams in, off the main thread (https://v8.dev/blog/explicit-compile-hints).
function compileAtLoad(): Plugin {
  return {
    name: 'lumvale-compile-at-load',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const file of Object.values(bundle))
          if (file.type === 'chunk' && file.isEntry) file.code = `//# allFunctionsCalledOnLoad\n${file.code}`
      },
    },
  }
}

const apiTarget = process.env.LUMVALE_API ?? 'http://localhost:8080'
// Every server path the app calls; the dev server hands them to the stand-in server.
const apiPaths =
  /^\/(?!$|\?|index\.html|src\/|@|node_modules\/|static\/|__|manifest|sw\.js|registerSW|workbox-|dev-dist)/

export default defineConfig({
  publicDir: false,
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    copyStatic(),
    inlineAhead(),
    compileAtLoad(),
    ownFontsOnly(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: [],
      manifest: {
        name: 'Lumvale',
        short_name: 'Lumvale',
        description: '手机购物商城',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#F8F8F8',
        background_color: '#F8F8F8',
        icons: [
          { src: 'static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell, its own pictures included (tab bar, tile icons, empty-state art), so that
        // the shell draws without the server; server calls and the shop's pictures go to the network.
        globPatterns: ['**/*.{js,css,html,woff2}', 'static/**/*.{png,jpg,jpeg,svg,webp,gif}'],
        navigateFallbackDenylist: [/^\/(?!$|index\.html)/],
      },
    }),
    precompress(),
  ],
  server: {
    proxy: { [apiPaths.source]: { target: apiTarget, changeOrigin: false } },
  },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    server: { deps: { inline: ['vant', '@vant/use', '@vant/popperjs'] } },
  },
})
