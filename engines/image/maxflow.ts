// Minimum s-t cut by the Boykov–Kolmogorov augmenting-path method, the usual
// choice for image grids: two search trees grow from the terminals, meet,
// augment, and repair themselves by adoption instead of starting over.
// Capacities are whole numbers held in doubles, so every sum is exact.

const FREE = 0;
const SOURCE = 1;
const SINK = 2;
const TERMINAL = -1;
const NONE = -2;
const ORPHAN = -3;

export class GridGraph {
  readonly nodes: number;
  /** Terminal residual per node: > 0 joins the source with that capacity, < 0 the sink. */
  private readonly terminal: Float64Array;
  private readonly first: Int32Array;
  private readonly next: Int32Array;
  private readonly head: Int32Array;
  private readonly cap: Float64Array;
  private arcs = 0;
  private constantFlow = 0;
  private tree: Uint8Array;
  private parent: Int32Array;

  constructor(nodes: number, maxEdges: number) {
    this.nodes = nodes;
    this.terminal = new Float64Array(nodes);
    this.first = new Int32Array(nodes).fill(-1);
    this.next = new Int32Array(maxEdges * 2);
    this.head = new Int32Array(maxEdges * 2);
    this.cap = new Float64Array(maxEdges * 2);
    this.tree = new Uint8Array(nodes);
    this.parent = new Int32Array(nodes).fill(NONE);
  }

  /** Cost `toSink` paid when the node ends on the sink side, `toSource` when on the source side. */
  addTerminal(node: number, sourceCap: number, sinkCap: number): void {
    const shared = Math.min(sourceCap, sinkCap);
    this.constantFlow += shared;
    this.terminal[node]! += sourceCap - sinkCap;
  }

  /** An undirected neighbour link of the given capacity both ways. */
  addEdge(p: number, q: number, capacity: number): void {
    const a = this.arcs;
    this.head[a] = q;
    this.cap[a] = capacity;
    this.next[a] = this.first[p]!;
    this.first[p] = a;
    this.head[a + 1] = p;
    this.cap[a + 1] = capacity;
    this.next[a + 1] = this.first[q]!;
    this.first[q] = a + 1;
    this.arcs += 2;
  }

  /** Runs to the maximum flow; answers its value. Then `isSource` tells each node's side. */
  solve(): number {
    const { terminal, first, next, head, cap, tree, parent } = this;
    const queue = new Int32Array(this.nodes + 1);
    const queued = new Uint8Array(this.nodes);
    let qHead = 0;
    let qTail = 0;
    let qSize = 0;
    const capacity = queue.length;
    const activate = (p: number): void => {
      if (queued[p] === 1) return;
      queued[p] = 1;
      queue[qTail] = p;
      qTail = (qTail + 1) % capacity;
      qSize++;
    };
    for (let p = 0; p < this.nodes; p++) {
      if (terminal[p]! > 0) tree[p] = SOURCE;
      else if (terminal[p]! < 0) tree[p] = SINK;
      else continue;
      parent[p] = TERMINAL;
      activate(p);
    }
    let flow = this.constantFlow;
    const orphans: number[] = [];

    // Whether a node still reaches its terminal through valid parents.
    const rooted = (p: number): boolean => {
      for (let x = p; ; ) {
        const pa = parent[x]!;
        if (pa === TERMINAL) return true;
        if (pa < 0) return false;
        x = tree[x] === SOURCE ? head[pa ^ 1]! : head[pa]!;
      }
    };

    // Pushes `bottleneck` along the path from start to its terminal, orphaning every
    // node whose parent arc or terminal link it saturates. `up` is 1 in the source tree
    // (parents are reached along arc^1, terminal residual positive), 0 in the sink tree.
    const release = (start: number, up: 0 | 1, bottleneck: number): void => {
      for (let x = start; ; ) {
        const pa = parent[x]!;
        if (pa === TERMINAL) {
          if (up === 1) terminal[x]! -= bottleneck;
          else terminal[x]! += bottleneck;
          if (terminal[x] === 0) {
            parent[x] = ORPHAN;
            orphans.push(x);
          }
          return;
        }
        cap[pa]! -= bottleneck;
        cap[pa ^ 1]! += bottleneck;
        const parentNode = head[pa ^ up]!;
        if (cap[pa] === 0) {
          parent[x] = ORPHAN;
          orphans.push(x);
        }
        x = parentNode;
      }
    };

    const augment = (mid: number): void => {
      // mid runs from a source-tree node u to a sink-tree node v.
      let bottleneck = cap[mid]!;
      let u = head[mid ^ 1]!;
      while (parent[u] !== TERMINAL) {
        const pa = parent[u]!;
        if (cap[pa]! < bottleneck) bottleneck = cap[pa]!;
        u = head[pa ^ 1]!;
      }
      if (terminal[u]! < bottleneck) bottleneck = terminal[u]!;
      let v = head[mid]!;
      while (parent[v] !== TERMINAL) {
        const pa = parent[v]!;
        if (cap[pa]! < bottleneck) bottleneck = cap[pa]!;
        v = head[pa]!;
      }
      if (-terminal[v]! < bottleneck) bottleneck = -terminal[v]!;

      cap[mid]! -= bottleneck;
      cap[mid ^ 1]! += bottleneck;
      release(head[mid ^ 1]!, 1, bottleneck);
      release(head[mid]!, 0, bottleneck);
      flow += bottleneck;
    };

    const adopt = (p: number): void => {
      const side = tree[p]!;
      if (side === SOURCE ? terminal[p]! > 0 : terminal[p]! < 0) {
        parent[p] = TERMINAL;
        return;
      }
      for (let a = first[p]!; a !== -1; a = next[a]!) {
        const q = head[a]!;
        if (tree[q] !== side) continue;
        // Source tree: residual q→p (arc a^1). Sink tree: residual p→q (arc a).
        const arc = side === SOURCE ? a ^ 1 : a;
        if (cap[arc]! > 0 && rooted(q)) {
          parent[p] = arc;
          return;
        }
      }
      for (let a = first[p]!; a !== -1; a = next[a]!) {
        const q = head[a]!;
        if (tree[q] !== side) continue;
        if (cap[side === SOURCE ? a ^ 1 : a]! > 0) activate(q);
        // A child whose parent arc points through p loses its root as well.
        if (parent[q] === (side === SOURCE ? a : a ^ 1)) {
          parent[q] = ORPHAN;
          orphans.push(q);
        }
      }
      tree[p] = FREE;
      parent[p] = NONE;
    };

    let current = -1;
    for (;;) {
      if (current === -1 || tree[current] === FREE) {
        current = -1;
        while (qSize > 0) {
          const p = queue[qHead]!;
          qHead = (qHead + 1) % capacity;
          qSize--;
          queued[p] = 0;
          if (tree[p] !== FREE) {
            current = p;
            break;
          }
        }
        if (current === -1) break;
      }
      const p = current;
      const side = tree[p]!;
      let meet = -1;
      for (let a = first[p]!; a !== -1; a = next[a]!) {
        const q = head[a]!;
        if (side === SOURCE) {
          if (cap[a] === 0) continue;
          if (tree[q] === FREE) {
            tree[q] = SOURCE;
            parent[q] = a;
            activate(q);
          } else if (tree[q] === SINK) {
            meet = a;
            break;
          }
        } else {
          if (cap[a ^ 1] === 0) continue;
          if (tree[q] === FREE) {
            tree[q] = SINK;
            parent[q] = a ^ 1;
            activate(q);
          } else if (tree[q] === SOURCE) {
            meet = a ^ 1;
            break;
          }
        }
      }
      if (meet === -1) {
        current = -1;
        continue;
      }
      augment(meet);
      while (orphans.length > 0) adopt(orphans.pop()!);
      // Keep growing from p while it still belongs to a tree.
    }
    return flow;
  }

  isSource(node: number): boolean {
    return this.tree[node] === SOURCE;
  }
}
