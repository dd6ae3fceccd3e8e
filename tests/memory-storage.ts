// A key-value store like the page's, for unit tests; `entries()` shows what was left behind.
export class MemoryStorage {
  private readonly map = new Map<string, string>();
  constructor(initial: Record<string, string | object> = {}) {
    // Strings go in as they are; an object is stored as its JSON text.
    for (const [k, v] of Object.entries(initial))
      this.map.set(k, typeof v === "string" ? v : JSON.stringify(v));
  }
  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    // Values become text as in web storage, so a number 5 reads back as "5".
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  get length(): number {
    return this.map.size;
  }
  key(index: number): string | null {
    // Keys count in insertion order; an index past the end gives null.
    return [...this.map.keys()][index] ?? null;
  }
  entries(): Record<string, string> {
    return Object.fromEntries(this.map);
  }
  json(key: string): any {
    const text = this.getItem(key);
    // An absent key gives undefined, while malformed text throws.
    return text === null ? undefined : JSON.parse(text);
  }
}
