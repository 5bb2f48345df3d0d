// Serialised replies of read-only demo data, kept after the first build together with their
// compressed forms, so a repeated reply costs neither a lookup nor a compression. Keys include
// the base URL the pictures were built with and the words of searches, both the caller's, so the
// cache is bounded in entries and in bytes: past either bound the entries used longest ago go.
// Routes that send through it opt out of the general compression hook (cachedRoute).
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { COMPRESS_THRESHOLD } from './delivery.js'

type Encoding = 'br' | 'gzip'

class Entry {
  private packed: Partial<Record<Encoding, Buffer>> = {}
  /** The reply as sent uncompressed: encoded once, not on every reply, and its length known. */
  readonly plain: Buffer
  /** What it holds in memory: its bytes and its packed forms. */
  size: number
  /** The cache's count of entries put at the back of its line when this one last was. */
  placed = 0
  constructor(text: string) {
    this.plain = Buffer.from(text)
    this.size = this.plain.length
  }

  bytes(encoding: Encoding): Buffer {
    let packed = this.packed[encoding]
    if (packed === undefined) {
      packed = this.packed[encoding] =
        encoding === 'br'
          ? brotliCompressSync(this.plain, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } })
          : gzipSync(this.plain, { level: 6 })
      this.size += packed.length
    }
    return packed
  }
}

export interface ReplyCacheLimits {
  maxEntries: number
  maxBytes: number
}

// REPLY_CACHE=off builds every reply anew: the server bench measures the uncached path with it
const defaultLimits = (): ReplyCacheLimits =>
  process.env.REPLY_CACHE === 'off' ? { maxEntries: 0, maxBytes: 0 } : { maxEntries: 2048, maxBytes: 8 << 20 }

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
  /** In the order they were last used: the first is the one used longest ago. */
  private readonly entries = new Map<string, Entry>()
  /** How many times an entry has been put at the back of the line. */
  private placings = 0
  private bytes = 0
  private readonly limits: ReplyCacheLimits

  constructor(limits: Partial<ReplyCacheLimits> = {}) {
    this.limits = { ...defaultLimits(), ...limits }
  }

  /** Bytes held now. */
  get heldBytes(): number {
    return this.bytes
  }

  /**
   * The entry kept under `key`, moved to the back of the line unless it is in the back half
   * already (fewer entries have been placed behind it since it was than half the line holds):
   * the ones asked most stay clear of the front, and a hit costs no move most of the time.
   * Undefined when none is kept.
   */
  private kept(key: string): Entry | undefined {
    const entry = this.entries.get(key)
    if (entry !== undefined && this.placings - entry.placed >= this.entries.size >> 1) {
      this.entries.delete(key)
      this.place(key, entry)
    }
    return entry
  }

  private place(key: string, entry: Entry): void {
    this.entries.set(key, entry)
    entry.placed = ++this.placings
  }

  /** Keeps what was built under `key`, unless it is larger than the cache may hold. */
  private keep(key: string, value: unknown): Entry {
    const entry = new Entry(JSON.stringify(value))
    if (entry.size > this.limits.maxBytes || this.limits.maxEntries === 0) return entry
    // two requests may build one key at once: the later one's entry replaces the earlier one's
    const before = this.entries.get(key)
    if (before !== undefined) {
      this.entries.delete(key)
      this.bytes -= before.size
    }
    this.place(key, entry)
    this.bytes += entry.size
    this.trim()
    return entry
  }

  private trim(): void {
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= this.limits.maxEntries && this.bytes <= this.limits.maxBytes) return
      this.entries.delete(key)
      this.bytes -= entry.size
    }
  }

  /** The entry's packed form, counted against the bound if the entry is kept. */
  private packed(key: string, entry: Entry, encoding: Encoding): Buffer {
    const before = entry.size
    const bytes = entry.bytes(encoding)
    if (entry.size !== before && this.entries.get(key) === entry) {
      this.bytes += entry.size - before
      this.trim()
    }
    return bytes
  }

  get(key: string, build: () => unknown): string {
    return (this.kept(key) ?? this.keep(key, build())).plain.toString()
  }

  /**
   * Sends the reply kept under `key` when one is, compressed when the caller takes it, and tells
   * whether it did: a route whose answers are mostly kept sends them without an await.
   */
  sendKept(request: FastifyRequest, reply: FastifyReply, key: string): boolean {
    const entry = this.kept(key)
    if (entry === undefined) return false
    this.deliver(request, reply, key, entry)
    return true
  }

  /**
   * Sends the reply kept under `key`, compressed when the caller takes it. When none is kept it is
   * built now: `build` may read the database (a promise), which a kept reply never waits for.
   */
  send(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    build: () => unknown,
  ): FastifyReply | Promise<FastifyReply> {
    const entry = this.kept(key)
    if (entry !== undefined) return this.deliver(request, reply, key, entry)
    const built = build()
    if (built instanceof Promise) return built.then((value) => this.deliver(request, reply, key, this.keep(key, value)))
    return this.deliver(request, reply, key, this.keep(key, built))
  }

  private deliver(request: FastifyRequest, reply: FastifyReply, key: string, entry: Entry): FastifyReply {
    reply.type('application/json; charset=utf-8')
    if (entry.plain.length < COMPRESS_THRESHOLD) return reply.send(entry.plain)
    reply.header('Vary', 'Accept-Encoding')
    const encoding = acceptedEncoding(request.headers['accept-encoding'])
    if (!encoding) return reply.send(entry.plain)
    return reply.header('Content-Encoding', encoding).send(this.packed(key, entry, encoding))
  }

  clear(): void {
    this.entries.clear()
    this.bytes = 0
  }
}
