// Serialised replies of read-only demo data, kept after the first build. Keys include the base
// URL the pictures were built with; the cache is bounded, because Host headers are the caller's.

export class ReplyCache {
  private readonly entries = new Map<string, string>()

  // REPLY_CACHE=off builds every reply anew: the server bench measures the uncached path with it
  constructor(private readonly maxEntries = process.env.REPLY_CACHE === 'off' ? 0 : 2048) {}

  get(key: string, build: () => unknown): string {
    let text = this.entries.get(key)
    if (text === undefined) {
      text = JSON.stringify(build())
      if (this.maxEntries === 0) return text
      if (this.entries.size >= this.maxEntries) this.entries.clear()
      this.entries.set(key, text)
    }
    return text
  }

  clear(): void {
    this.entries.clear()
  }
}
