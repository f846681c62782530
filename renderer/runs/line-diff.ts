// Line differences for the snapshot comparison: the engine's snapshot text split into its
// two sides, the line operations between two texts (the common ends, then Myers' search of
// the middle within a bound), the rows they make side by side, and the folding of long
// unchanged stretches.

/** The largest number of edits searched for; beyond it the middle shows whole. */
export const MAX_DIFF_EDITS = 1000;
/** Unchanged rows kept open on either side of a change. */
export const DIFF_CONTEXT_ROWS = 3;

export type LineOp =
  | { readonly op: "same"; readonly a: number; readonly b: number }
  | { readonly op: "removed"; readonly a: number }
  | { readonly op: "added"; readonly b: number };

export type DiffSide = { readonly index: number; readonly changed: boolean } | null;
export type DiffRow = { readonly left: DiffSide; readonly right: DiffSide };
export type DiffBlock = {
  readonly kind: "rows" | "fold";
  readonly id: number;
  readonly rows: readonly DiffRow[];
};

export function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** The expected and the actual text of a snapshot difference the engine wrote. */
export function splitSnapshotDiff(text: string): { expected: string; actual: string } {
  const expected: string[] = [];
  const actual: string[] = [];
  for (const line of splitLines(text)) {
    if (line.startsWith("- ")) expected.push(line.slice(2));
    else if (line.startsWith("+ ")) actual.push(line.slice(2));
    else {
      const both = line.startsWith("  ") ? line.slice(2) : line;
      expected.push(both);
      actual.push(both);
    }
  }
  return { expected: expected.join("\n"), actual: actual.join("\n") };
}

/** Myers' O(ND) search for the shortest edit script of a into b, within `MAX_DIFF_EDITS`. */
export function myersOps(a: readonly string[], b: readonly string[]): LineOp[] {
  const n = a.length;
  const m = b.length;
  const bound = Math.min(n + m, MAX_DIFF_EDITS);
  const offset = bound + 1;
  const v = new Int32Array(2 * bound + 3);
  const trace: Int32Array[] = [];
  for (let d = 0; d <= bound; d += 1) {
    trace.push(v.slice());
    for (let k = -d; k <= d; k += 2) {
      let x: number;
      if (k === -d || (k !== d && (v[offset + k - 1] as number) < (v[offset + k + 1] as number))) {
        x = v[offset + k + 1] as number;
      } else {
        x = (v[offset + k - 1] as number) + 1;
      }
      let y = x - k;
      while (x < n && y < m && a[x] === b[y]) {
        x += 1;
        y += 1;
      }
      v[offset + k] = x;
      if (x >= n && y >= m) return backtrack(trace, d, n, m, offset);
    }
  }
  return [
    ...a.map((_, index): LineOp => ({ op: "removed", a: index })),
    ...b.map((_, index): LineOp => ({ op: "added", b: index })),
  ];
}

function backtrack(
  trace: readonly Int32Array[],
  edits: number,
  n: number,
  m: number,
  offset: number,
): LineOp[] {
  const ops: LineOp[] = [];
  let x = n;
  let y = m;
  for (let d = edits; d > 0; d -= 1) {
    const v = trace[d] as Int32Array;
    const k = x - y;
    const down =
      k === -d || (k !== d && (v[offset + k - 1] as number) < (v[offset + k + 1] as number));
    const prevK = down ? k + 1 : k - 1;
    const prevX = v[offset + prevK] as number;
    const prevY = prevX - prevK;
    const startX = down ? prevX : prevX + 1;
    while (x > startX) {
      x -= 1;
      y -= 1;
      ops.push({ op: "same", a: x, b: y });
    }
    if (down) ops.push({ op: "added", b: prevY });
    else ops.push({ op: "removed", a: prevX });
    x = prevX;
    y = prevY;
  }
  while (x > 0 && y > 0) {
    x -= 1;
    y -= 1;
    ops.push({ op: "same", a: x, b: y });
  }
  return ops.reverse();
}

/** The common start and end as unchanged lines, the middle by Myers' search. */
export function lineOps(expected: readonly string[], actual: readonly string[]): LineOp[] {
  let start = 0;
  while (start < expected.length && start < actual.length && expected[start] === actual[start]) {
    start += 1;
  }
  let end = 0;
  while (
    end < expected.length - start &&
    end < actual.length - start &&
    expected[expected.length - 1 - end] === actual[actual.length - 1 - end]
  ) {
    end += 1;
  }
  const ops: LineOp[] = [];
  for (let i = 0; i < start; i += 1) ops.push({ op: "same", a: i, b: i });
  const middle = myersOps(
    expected.slice(start, expected.length - end),
    actual.slice(start, actual.length - end),
  );
  for (const op of middle) {
    if (op.op === "same") ops.push({ op: "same", a: op.a + start, b: op.b + start });
    else if (op.op === "removed") ops.push({ op: "removed", a: op.a + start });
    else ops.push({ op: "added", b: op.b + start });
  }
  for (let i = end; i > 0; i -= 1) {
    ops.push({ op: "same", a: expected.length - i, b: actual.length - i });
  }
  return ops;
}

/** Side-by-side rows: a run of removals and additions pairs up row by row. */
export function pairDiffRows(ops: readonly LineOp[]): DiffRow[] {
  const rows: DiffRow[] = [];
  let removed: number[] = [];
  let added: number[] = [];
  const flush = () => {
    const count = Math.max(removed.length, added.length);
    for (let i = 0; i < count; i += 1) {
      const left = removed[i];
      const right = added[i];
      rows.push({
        left: left === undefined ? null : { index: left, changed: true },
        right: right === undefined ? null : { index: right, changed: true },
      });
    }
    removed = [];
    added = [];
  };
  for (const op of ops) {
    if (op.op === "same") {
      flush();
      rows.push({ left: { index: op.a, changed: false }, right: { index: op.b, changed: false } });
    } else if (op.op === "removed") removed.push(op.a);
    else added.push(op.b);
  }
  flush();
  return rows;
}

const isChanged = (row: DiffRow): boolean =>
  row.left?.changed === true || row.right?.changed === true;

/** Rows in blocks: those near a change stay open, long stretches away from one fold. */
export function foldDiffRows(rows: readonly DiffRow[]): DiffBlock[] {
  const changed = rows.map(isChanged);
  const near = rows.map((_, i) => {
    for (
      let j = Math.max(0, i - DIFF_CONTEXT_ROWS);
      j <= Math.min(rows.length - 1, i + DIFF_CONTEXT_ROWS);
      j += 1
    ) {
      if (changed[j]) return true;
    }
    return false;
  });
  const blocks: DiffBlock[] = [];
  let at = 0;
  while (at < rows.length) {
    let end = at;
    while (end + 1 < rows.length && near[end + 1] === near[at]) end += 1;
    const slice = rows.slice(at, end + 1);
    blocks.push({ kind: near[at] || slice.length <= 2 ? "rows" : "fold", id: at, rows: slice });
    at = end + 1;
  }
  return blocks;
}
