/*
 * Gives rules their view of the data: a snapshot is a path over a DataReader, and call() runs a
 * method on it by name. Creating one reads nothing; child() and parent() only work out another
 * path over the same reader, and the other methods read when they are called. A missing location
 * reads as null, so a snapshot of it is valid and exists() on it is false.
 */
import { toPlain } from '../json-export.ts';
import { Branch, Leaf } from '../node.ts';
import { type Path, parsePath } from '../path.ts';
import type { DataReader } from './data-view.ts';

/** An error while evaluating a rule; the rule then counts as false. */
export class RuleEvaluationError extends Error {}

/** `root`, `data`, `newData` and what their methods lead to, as rules see them. */
export class RuleSnapshot {
  constructor(
    private readonly data: DataReader,
    readonly path: Path,
  ) {}

  private node() {
    return this.data.read(this.path);
  }

  call(method: string, args: unknown[]): unknown {
    switch (method) {
      case 'val':
        return toPlain(this.node());
      case 'child':
        // The argument may cover several levels: child('config/open') adds two keys to the path.
        return new RuleSnapshot(this.data, [...this.path, ...childPath(args[0])]);
      case 'parent':
        if (this.path.length === 0) throw new RuleEvaluationError('the root has no parent');
        return new RuleSnapshot(this.data, this.path.slice(0, -1));
      case 'hasChild':
        return this.data.read([...this.path, ...childPath(args[0])]) !== null;
      case 'hasChildren':
        return this.hasChildren(args[0]);
      case 'exists':
        return this.node() !== null;
      case 'getPriority':
        return this.node()?.priority ?? null;
      case 'isNumber':
        return this.isLeafOf('number');
      case 'isString':
        return this.isLeafOf('string');
      case 'isBoolean':
        return this.isLeafOf('boolean');
      default:
        throw new RuleEvaluationError(`a snapshot has no method ${method}()`);
    }
  }

  private hasChildren(keys: unknown): boolean {
    const node = this.node();
    // A leaf or a missing location answers false before `keys` is looked at, so a wrong argument
    // is reported only on a Branch.
    if (!(node instanceof Branch)) return false;
    if (keys === undefined) return true;
    if (!Array.isArray(keys) || !keys.every((key) => typeof key === 'string')) {
      throw new RuleEvaluationError('hasChildren() takes a list of names');
    }
    // Names may themselves be paths, and one missing name makes the answer false.
    return keys.every((key) => this.data.read([...this.path, ...parsePath(key)]) !== null);
  }

  private isLeafOf(type: string): boolean {
    const node = this.node();
    return node instanceof Leaf && typeof node.value === type;
  }
}

function childPath(path: unknown): Path {
  if (typeof path !== 'string') throw new RuleEvaluationError('child() takes a path');
  return parsePath(path);
}
