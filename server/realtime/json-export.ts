import { Leaf, type TreeNode } from './node.ts';

/** JSON text of a node with its priorities (".priority", ".value"), as the protocol carries it. */
export function toWire(node: TreeNode | null): string {
  if (node === null) return 'null';
  if (node instanceof Leaf) {
    const value = JSON.stringify(node.value);
    return node.priority === null
      ? value
      : `{".value":${value},".priority":${JSON.stringify(node.priority)}}`;
  }
  let out = '{';
  let first = true;
  for (const [key, child] of node.children) {
    out += `${first ? '' : ','}${JSON.stringify(key)}:${toWire(child)}`;
    first = false;
  }
  if (node.priority !== null) out += `${first ? '' : ','}".priority":${JSON.stringify(node.priority)}`;
  return `${out}}`;
}

const arrayIndex = /^(0|[1-9]\d*)$/;

/**
 * The plain value of a node, priorities left out; children keyed 0..n that fill at least half of
 * their range become an array, as the hosted service answers.
 */
export function toPlain(node: TreeNode | null): unknown {
  if (node === null) return null;
  if (node instanceof Leaf) return node.value;
  return childrenToPlain(node.children);
}

export function childrenToPlain(children: Map<string, TreeNode>): unknown {
  let allIndexes = true;
  let maxIndex = 0;
  for (const key of children.keys()) {
    if (!arrayIndex.test(key)) {
      allIndexes = false;
      break;
    }
    maxIndex = Math.max(maxIndex, Number(key));
  }
  if (allIndexes && maxIndex < 2 * children.size) {
    const array: unknown[] = new Array(maxIndex + 1).fill(null);
    for (const [key, child] of children) array[Number(key)] = toPlain(child);
    return array;
  }
  const object: Record<string, unknown> = {};
  for (const [key, child] of children) object[key] = toPlain(child);
  return object;
}

/** The node with priorities, as a JSON-ready value (format=export). */
export function toExport(node: TreeNode | null): unknown {
  return JSON.parse(toWire(node));
}
