// An in-memory stand-in for the page's key-value storage, with an optional write quota.
export class MemoryStorage {
  private items = new Map<string, string>();
  /** When set, a write whose total text would exceed this many characters throws. */
  quota: number | null = null;
  writes = 0;

  constructor(entries: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(entries))
      this.items.set(k, typeof v === "string" ? v : JSON.stringify(v));
  }

  get length(): number {
    return this.items.size;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.items.has(key) ? (this.items.get(key) as string) : null;
  }

  setItem(key: string, value: string): void {
    if (this.quota !== null) {
      let total = 0;
      for (const [k, v] of this.items) if (k !== key) total += k.length + v.length;
      if (total + key.length + value.length > this.quota) {
        const error = new Error("The quota has been exceeded.");
        error.name = "QuotaExceededError";
        throw error;
      }
    }
    this.writes += 1;
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  /** What was left behind, by key. */
  entries(): Record<string, string> {
    return Object.fromEntries(this.items);
  }

  json(key: string): any {
    const text = this.getItem(key);
    return text === null ? null : JSON.parse(text);
  }
}
