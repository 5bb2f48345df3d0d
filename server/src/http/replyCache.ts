// Serialised replies of read-only demo data, kept after the first build. Keys include the base
// URL the pictures were built with; the cache is bounded, because Host headers are the caller's.

export class ReplyCache {
  private readonly entries = new Map<string, string>()

  constructor(private readonly maxEntries = 2048) {}

  get(key: string, build: () => unknown): string {
    let text = this.entries.get(key)
    if (text === undefined) {
      text = JSON.stringify(build())
      if (this.entries.size >= this.maxEntries) this.entries.clear()
      this.entries.set(key, text)
    }
    return text
  }

  clear(): void {
    this.entries.clear()
  }
}
