/**
 * An immutable list with cheap changes: inserting or removing one item makes a new list that
 * shares all but one path of nodes with the old one (a B+-tree of at most WIDTH children or items
 * per node), so a change to a list of n items costs O(log n) and the old list stays as it was.
 * Query results use it so that one changed document does not copy the whole result.
 */

const WIDTH = 64;

interface Leaf<T> {
  readonly items: readonly T[];
}

interface Inner<T> {
  readonly children: readonly Node<T>[];
  /** Items under each child. */
  readonly sizes: readonly number[];
  readonly size: number;
  /** The first item under this node. */
  readonly first: T;
}

type Node<T> = Leaf<T> | Inner<T>;

const isLeaf = <T>(n: Node<T>): n is Leaf<T> => 'items' in n;
const sizeOf = <T>(n: Node<T>): number => (isLeaf(n) ? n.items.length : n.size);
const firstOf = <T>(n: Node<T>): T => (isLeaf(n) ? n.items[0]! : n.first);

function inner<T>(children: Node<T>[]): Inner<T> {
  const sizes = children.map(sizeOf);
  let size = 0;
  for (const s of sizes) size += s;
  return { children, sizes, size, first: firstOf(children[0]!) };
}

function spliced<T>(xs: readonly T[], at: number, remove: number, ...add: T[]): T[] {
  const out = xs.slice();
  out.splice(at, remove, ...add);
  return out;
}

/** Two halves of an over-full node's entries. */
function halves<T>(xs: T[]): [T[], T[]] {
  const mid = xs.length >> 1;
  return [xs.slice(0, mid), xs.slice(mid)];
}

/** Inserts at `index` below `node`; returns the node, or two when it had to split. */
function insertAt<T>(node: Node<T>, index: number, item: T): Node<T>[] {
  if (isLeaf(node)) {
    const items = spliced(node.items, index, 0, item);
    if (items.length <= WIDTH) return [{ items }];
    return halves(items).map((part) => ({ items: part }));
  }
  let j = 0;
  let at = index;
  while (j < node.children.length - 1 && at > node.sizes[j]!) at -= node.sizes[j++]!;
  const children = spliced(node.children, j, 1, ...insertAt(node.children[j]!, at, item));
  if (children.length <= WIDTH) return [inner(children)];
  return halves(children).map((part) => inner(part));
}

/** Removes the item at `index` below `node`; null when nothing is left under it. */
function removeAt<T>(node: Node<T>, index: number): Node<T> | null {
  if (isLeaf(node)) return node.items.length === 1 ? null : { items: spliced(node.items, index, 1) };
  let j = 0;
  let at = index;
  while (at >= node.sizes[j]!) at -= node.sizes[j++]!;
  const child = removeAt(node.children[j]!, at);
  if (child === null) return node.children.length === 1 ? null : inner(spliced(node.children, j, 1));
  return inner(spliced(node.children, j, 1, child));
}

export class PersistentList<T> implements Iterable<T> {
  private static readonly none = new PersistentList<never>(null);

  private constructor(private readonly root: Node<T> | null) {}

  static empty<T>(): PersistentList<T> {
    return PersistentList.none;
  }

  /** A list of `items`, in that order; O(n). */
  static from<T>(items: readonly T[]): PersistentList<T> {
    if (items.length === 0) return PersistentList.empty();
    // Nodes three quarters full, so the first inserts do not all split.
    const fill = (WIDTH * 3) >> 2;
    let level: Node<T>[] = [];
    for (let i = 0; i < items.length; i += fill) level.push({ items: items.slice(i, i + fill) });
    while (level.length > 1) {
      const up: Node<T>[] = [];
      for (let i = 0; i < level.length; i += fill) up.push(inner(level.slice(i, i + fill)));
      level = up;
    }
    return new PersistentList(level[0]!);
  }

  get size(): number {
    return this.root === null ? 0 : sizeOf(this.root);
  }

  get(index: number): T | undefined {
    if (this.root === null || index < 0 || index >= this.size) return undefined;
    let node = this.root;
    let at = index;
    while (!isLeaf(node)) {
      let j = 0;
      while (at >= node.sizes[j]!) at -= node.sizes[j++]!;
      node = node.children[j]!;
    }
    return node.items[at];
  }

  /** A list with `item` at `index` (0 ≤ index ≤ size). */
  insert(index: number, item: T): PersistentList<T> {
    if (index < 0 || index > this.size) throw new RangeError(`No position ${index} in a list of ${this.size}`);
    if (this.root === null) return new PersistentList<T>({ items: [item] });
    const parts = insertAt(this.root, index, item);
    return new PersistentList(parts.length === 1 ? parts[0]! : inner(parts));
  }

  /** A list without the item at `index`. */
  remove(index: number): PersistentList<T> {
    if (index < 0 || index >= this.size) throw new RangeError(`No position ${index} in a list of ${this.size}`);
    let root = removeAt(this.root!, index);
    while (root !== null && !isLeaf(root) && root.children.length === 1) root = root.children[0]!;
    return root === null ? PersistentList.empty() : new PersistentList(root);
  }

  /** Where `item` goes in this list, sorted by `compare`: after every item that sorts before it. */
  lowerBound(item: T, compare: (a: T, b: T) => number): number {
    let node = this.root;
    if (node === null) return 0;
    let base = 0;
    while (!isLeaf(node)) {
      // The last child that starts before `item`: all before it sort before `item`, all after it do not.
      let lo = 0;
      let hi = node.children.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (compare(firstOf(node.children[mid]!), item) < 0) lo = mid + 1;
        else hi = mid;
      }
      const j = Math.max(0, lo - 1);
      for (let k = 0; k < j; k++) base += node.sizes[k]!;
      node = node.children[j]!;
    }
    let lo = 0;
    let hi = node.items.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compare(node.items[mid]!, item) < 0) lo = mid + 1;
      else hi = mid;
    }
    return base + lo;
  }

  *[Symbol.iterator](): Iterator<T> {
    if (this.root === null) return;
    const stack: Array<{ node: Inner<T>; next: number }> = [];
    let node: Node<T> = this.root;
    for (;;) {
      while (!isLeaf(node)) {
        stack.push({ node, next: 1 });
        node = node.children[0]!;
      }
      yield* node.items;
      let top = stack[stack.length - 1];
      while (top && top.next >= top.node.children.length) {
        stack.pop();
        top = stack[stack.length - 1];
      }
      if (!top) return;
      node = top.node.children[top.next++]!;
    }
  }

  /** The items as a new array; O(n). */
  toArray(): T[] {
    const out: T[] = [];
    for (const item of this) out.push(item);
    return out;
  }
}
