// Serialised replies of read-only demo data, kept after the first build together with their
// compressed forms, so a repeated reply costs neither a lookup nor a compression. Keys include
// the base URL the pictures were built with; the cache is bounded, because Host headers are the
// caller's. Routes that send through it opt out of the general compression hook (cachedRoute).
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { COMPRESS_THRESHOLD } from './delivery.js'

type Encoding = 'br' | 'gzip'

class Entry {
  private packed: Partial<Record<Encoding, Buffer>> = {}
  /** The text as sent uncompressed: encoded once, not on every reply, and its length known. */
  readonly plain: Buffer
  constructor(readonly text: string) {
    this.plain = Buffer.from(text)
  }

  bytes(encoding: Encoding): Buffer {
    return (this.packed[encoding] ??=
      encoding === 'br'
        ? brotliCompressSync(this.text, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } })
        : gzipSync(this.text, { level: 6 }))
  }
}

/** The encoding a caller takes best of the two, or undefined for none. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (!header) return undefined
  const offered = new Map<string, number>()
  for (const part of String(header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean)
    offered.set(name, q ? Number(q[1]) : 1)
  }
  const take = (e: Encoding) => (offered.get(e) ?? offered.get('*') ?? 0) > 0
  return take('br') ? 'br' : take('gzip') ? 'gzip' : undefined
}

/** Route options of a route that sends through a ReplyCache: it compresses on its own. */
export const cachedRoute = { compress: false, decompress: false } as const

export class ReplyCache {
  private readonly entries = new Map<string, Entry>()

  // REPLY_CACHE=off builds every reply anew: the server bench measures the uncached path with it
  constructor(private readonly maxEntries = process.env.REPLY_CACHE === 'off' ? 0 : 2048) {}

  private entry(key: string, build: () => unknown): Entry {
    let entry = this.entries.get(key)
    if (entry === undefined) {
      entry = new Entry(JSON.stringify(build()))
      if (this.maxEntries === 0) return entry
      if (this.entries.size >= this.maxEntries) this.entries.clear()
      this.entries.set(key, entry)
    }
    return entry
  }

  get(key: string, build: () => unknown): string {
    return this.entry(key, build).text
  }

  /** Sends the reply kept under `key` (built now if it is not), compressed when the caller takes it. */
  send(request: FastifyRequest, reply: FastifyReply, key: string, build: () => unknown): FastifyReply {
    const entry = this.entry(key, build)
    reply.type('application/json; charset=utf-8')
    if (entry.plain.length < COMPRESS_THRESHOLD) return reply.send(entry.plain)
    reply.header('Vary', 'Accept-Encoding')
    const encoding = acceptedEncoding(request.headers['accept-encoding'])
    if (!encoding) return reply.send(entry.plain)
    return reply.header('Content-Encoding', encoding).send(entry.bytes(encoding))
  }

  clear(): void {
    this.entries.clear()
  }
}
