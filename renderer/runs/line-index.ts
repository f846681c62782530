// Positions of log lines of varying height, and incremental scans over a growing log.
// A log may hold millions of lines: offsets and lookups stay O(log n), and a scan of an
// appended log tests only the new lines.

const MIN_CAPACITY = 1024;

function capacityFor(n: number): number {
  let capacity = MIN_CAPACITY;
  while (capacity < n) capacity *= 2;
  return capacity;
}

/** Line heights as deltas over an estimate, summed in a Fenwick tree. */
export class LineHeightIndex {
  readonly estimate: number;
  #count = 0;
  #capacity: number;
  #deltas: Float64Array;
  #tree: Float64Array;

  constructor(estimate: number, count = 0) {
    this.estimate = estimate;
    this.#capacity = capacityFor(count);
    this.#deltas = new Float64Array(this.#capacity);
    this.#tree = new Float64Array(this.#capacity + 1);
    this.#count = count;
  }

  get count(): number {
    return this.#count;
  }

  resize(n: number): void {
    const count = Math.max(0, Math.floor(n));
    if (count > this.#capacity) {
      const capacity = capacityFor(count);
      const deltas = new Float64Array(capacity);
      deltas.set(this.#deltas.subarray(0, Math.min(this.#count, count)));
      this.#capacity = capacity;
      this.#deltas = deltas;
      this.#tree = new Float64Array(capacity + 1);
      this.#rebuild();
    } else if (count < this.#count) {
      this.#deltas.fill(0, count, this.#count);
      this.#rebuild();
    }
    this.#count = count;
  }

  #rebuild(): void {
    const tree = this.#tree;
    tree.fill(0);
    const capacity = this.#capacity;
    for (let i = 1; i <= capacity; i += 1) {
      tree[i] = (tree[i] as number) + (this.#deltas[i - 1] as number);
      const up = i + (i & -i);
      if (up <= capacity) tree[up] = (tree[up] as number) + (tree[i] as number);
    }
  }

  height(i: number): number {
    return this.estimate + (this.#deltas[i] ?? 0);
  }

  set(i: number, px: number): boolean {
    if (!Number.isInteger(i) || i < 0 || i >= this.#count) return false;
    const delta = px - this.estimate;
    const change = delta - (this.#deltas[i] as number);
    if (!(Math.abs(change) >= 0.5)) return false;
    this.#deltas[i] = delta;
    const tree = this.#tree;
    for (let j = i + 1; j <= this.#capacity; j += j & -j) tree[j] = (tree[j] as number) + change;
    return true;
  }

  #prefix(n: number): number {
    let sum = 0;
    for (let j = n; j > 0; j -= j & -j) sum += this.#tree[j] as number;
    return sum;
  }

  offset(i: number): number {
    const at = Math.min(Math.max(Math.floor(i), 0), this.#count);
    return at * this.estimate + this.#prefix(at);
  }

  total(): number {
    return this.offset(this.#count);
  }

  indexAt(y: number): number {
    if (this.#count === 0 || !(y > 0)) return 0;
    let pos = 0;
    let acc = 0;
    let step = this.#capacity;
    const tree = this.#tree;
    for (; step >= 1; step >>= 1) {
      const next = pos + step;
      if (next > this.#count) continue;
      const sum = acc + (tree[next] as number);
      if (next * this.estimate + sum <= y) {
        pos = next;
        acc = sum;
      }
    }
    return Math.min(pos, this.#count - 1);
  }
}

/** The ascending indexes of the lines that pass a test, kept up to date as the log grows. */
export class LineScanner {
  readonly #test: (line: string) => boolean;
  #last: readonly string[] | null = null;
  #tested = 0;
  /** The last line tested, as it was then. */
  #lastLine: string | undefined;
  #found: number[] = [];

  constructor(test: (line: string) => boolean) {
    this.#test = test;
  }

  /**
   * The list it gives is its own and grows as later calls find more. `lines` may be a
   * new list or the same one grown in place, whose last line may have been replaced.
   */
  update(lines: readonly string[]): readonly number[] {
    const tested = this.#tested;
    const lastKept = tested === 0 || lines[tested - 1] === this.#lastLine;
    if (lines === this.#last && lines.length === tested && lastKept) return this.#found;
    let from = tested;
    if (this.#last === null || lines.length < tested) from = 0;
    else if (!lastKept) {
      // Grown in place, only the line that was still being written has changed.
      if (lines === this.#last) {
        from = tested - 1;
        if (this.#found.at(-1) === from) this.#found.pop();
      } else from = 0;
    }
    if (from === 0) this.#found = [];
    // The list grows in place: copying it on every append would cost as much as the
    // lines found so far.
    for (let i = from; i < lines.length; i += 1) {
      if (this.#test(lines[i] as string)) this.#found.push(i);
    }
    this.#tested = lines.length;
    this.#last = lines;
    this.#lastLine = lines[lines.length - 1];
    return this.#found;
  }
}
