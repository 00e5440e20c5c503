/**
 * The numbers of matches of the filter sets asked for lately, each kept with the change mark
 * of its table at the time it was counted: a kept number answers only while the table's mark
 * is still the same, so it is always the number a count would give now. A fixed number of
 * them is kept; the one used longest ago goes first.
 */
export class KeptCounts {
  private readonly kept = new Map<string, { mark: string; count: number }>();

  constructor(
    private readonly limit = 1024,
    /** longer keys (filters with long values) are not kept */
    private readonly longestKey = 2048,
  ) {}

  get(key: string, mark: string): number | undefined {
    const entry = this.kept.get(key);
    if (entry === undefined) return undefined;
    if (entry.mark !== mark) {
      this.kept.delete(key);
      return undefined;
    }
    // Most recently used last.
    this.kept.delete(key);
    this.kept.set(key, entry);
    return entry.count;
  }

  set(key: string, mark: string, count: number): void {
    if (key.length > this.longestKey) return;
    this.kept.delete(key);
    if (this.kept.size >= this.limit) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(key, { mark, count });
  }
}
