// A bound on nesting and size of free-form JSON the service stores (a heartbeat's extra object):
// stored text is later parsed and written out again on every read, so it must stay shallow and
// small.

/** True when the value nests at most maxDepth lists or objects and holds at most maxNodes items. */
export function withinJsonBounds(value: unknown, maxDepth: number, maxNodes: number): boolean {
  const pending: { v: unknown; depth: number }[] = [{ v: value, depth: 0 }];
  let nodes = 0;
  while (pending.length > 0) {
    const { v, depth } = pending.pop() as { v: unknown; depth: number };
    if (++nodes > maxNodes) return false;
    if (typeof v !== 'object' || v === null) continue;
    if (depth + 1 > maxDepth) return false;
    const children = Object.values(v);
    if (nodes + pending.length + children.length > maxNodes) return false;
    for (const child of children) pending.push({ v: child, depth: depth + 1 });
  }
  return true;
}
