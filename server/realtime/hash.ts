/*
 * Hashes a tree bottom up: a branch's text holds its children's hashes, so a change below alters
 * every hash above it. Each result is cached on its node and nothing here clears it, so a node
 * changed in place would keep its old hash.
 */
import { createHash } from 'node:crypto';
import { Leaf, type Priority, type TreeNode } from './node.ts';
import { compareSortValues, nameCompare } from './ordering.ts';

/**
 * The hash clients send with transactions and listens: Base64 SHA-1 of a canonical text of the
 * node (type-tagged leaves, numbers as IEEE-754 hex, children in priority order). Null is "".
 */
export function hashOf(node: TreeNode | null): string {
  if (node === null) return '';
  if (node.hashCache !== undefined) return node.hashCache;
  const hash = node instanceof Leaf ? sha1(leafText(node)) : branchHash(node.priority, node.children);
  node.hashCache = hash;
  return hash;
}

function branchHash(priority: Priority, children: Map<string, TreeNode>): string {
  let text = priorityText(priority);
  for (const [key, child] of byPriority(children)) {
    const childHash = hashOf(child);
    // Children that hash to "" are left out, so a branch without priority or hashed children
    // hashes like null.
    if (childHash !== '') text += `:${key}:${childHash}`;
  }
  return text === '' ? '' : sha1(text);
}

function byPriority(children: Map<string, TreeNode>): [string, TreeNode][] {
  // Sorts a copy; equal priorities fall back to key order, making the text independent of
  // insertion order.
  return [...children].sort(
    ([keyA, a], [keyB, b]) => compareSortValues(a.priority, b.priority) || nameCompare(keyA, keyB),
  );
}

function leafText(leaf: Leaf): string {
  const { value } = leaf;
  // The number 1 gives "number:3ff0000000000000", true gives "boolean:true".
  const text = typeof value === 'number' ? doubleHex(value) : String(value);
  return `${priorityText(leaf.priority)}${typeof value}:${text}`;
}

function priorityText(priority: Priority): string {
  if (priority === null) return '';
  return typeof priority === 'number'
    ? `priority:number:${doubleHex(priority)}:`
    : `priority:string:${priority}:`;
}

/**
 * Shared by all calls; doubleHex fills and reads it synchronously, so calls cannot mix.
 */
const doubleBuffer = Buffer.alloc(8);

function doubleHex(value: number): string {
  doubleBuffer.writeDoubleBE(value);
  return doubleBuffer.toString('hex');
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}
