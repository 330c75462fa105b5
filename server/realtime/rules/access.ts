import type { Overwrite } from '../namespace.ts';
import { Branch, childOf, type TreeNode } from '../node.ts';
import { isPriorityPath, type Path } from '../path.ts';
import type { Tree } from '../tree.ts';
import { currentData, type DataReader, dataAfter } from './data-view.ts';
import { allows, type RuleScope } from './evaluate.ts';
import type { Expr } from './expression.ts';
import { RuleSnapshot } from './rule-snapshot.ts';
import type { RuleNode } from './rules-file.ts';

/** Who is asking, as rules see it: null when signed out. */
export type RuleAuth = Record<string, unknown> | null;

interface Step {
  rule: RuleNode;
  path: Path;
  wildcards: Record<string, string>;
}

/** The rule nodes along `path`, root first, as far as the rules reach. */
function* rulesAlong(rules: RuleNode, path: Path): Generator<Step> {
  let step: Step = { rule: rules, path: [], wildcards: {} };
  yield step;
  for (const key of path) {
    const next = childRule(step, key);
    if (!next) return;
    step = next;
    yield step;
  }
}

function childRule(step: Step, key: string): Step | null {
  const path = [...step.path, key];
  const named = step.rule.children.get(key);
  if (named) return { rule: named, path, wildcards: step.wildcards };
  const { wildcard } = step.rule;
  if (!wildcard) return null;
  return { rule: wildcard.node, path, wildcards: { ...step.wildcards, [wildcard.name]: key } };
}

/** Evaluates rules for one namespace at one moment. */
export class RuleEvaluator {
  private readonly current: DataReader;

  constructor(
    private readonly rules: RuleNode,
    private readonly tree: Tree,
    private readonly auth: RuleAuth,
    private readonly now: number,
    /** Where the locations the rules read go, so that a change there can have them evaluated again. */
    reads?: Path[],
  ) {
    this.current = currentData(tree, reads);
  }

  /** Reads cascade: a ".read" that allows at the location or above it grants the whole location. */
  canRead(path: Path): boolean {
    for (const step of rulesAlong(this.rules, path)) {
      if (step.rule.read && this.allows(step.rule.read, step, null)) return true;
    }
    return false;
  }

  /**
   * A write needs, for every location it changes, a ".write" that allows at that location or above
   * it, and every ".validate" on the way to it and inside the new data must hold.
   */
  canWrite(overwrites: readonly Overwrite[]): boolean {
    const after = dataAfter(this.tree, overwrites);
    const validated = new Set<string>();
    return overwrites.every(
      (overwrite) => this.writeAllowed(overwrite.path, after) && this.valid(overwrite, after, validated),
    );
  }

  private writeAllowed(path: Path, after: DataReader): boolean {
    const target = isPriorityPath(path) ? path.slice(0, -1) : path;
    let last: Step | null = null;
    for (const step of rulesAlong(this.rules, target)) {
      if (step.rule.write && this.allows(step.rule.write, step, after)) return true;
      last = step;
    }
    if (!last || last.path.length < target.length) return false;
    return this.changesAllowedBelow(last, this.tree.get(target), after.read(target), after);
  }

  /**
   * Below a location no ".write" granted: each child the write names, or removes, must be granted
   * further down. A child written with its current value needs a grant as much as a changed one,
   * or a refusal would tell a writer without access whether a guess matched the stored value.
   */
  private changesAllowedBelow(
    step: Step,
    before: TreeNode | null,
    after: TreeNode | null,
    view: DataReader,
  ): boolean {
    if (!(before instanceof Branch) && !(after instanceof Branch)) return false;
    const keys = new Set([...childKeys(before), ...childKeys(after)]);
    for (const key of keys) {
      const oldChild = childOf(before, key);
      const newChild = childOf(after, key);
      const next = childRule(step, key);
      if (!next) return false;
      if (next.rule.write && this.allows(next.rule.write, next, view)) continue;
      if (!this.changesAllowedBelow(next, oldChild, newChild, view)) return false;
    }
    return true;
  }

  private valid(overwrite: Overwrite, after: DataReader, validated: Set<string>): boolean {
    const target = isPriorityPath(overwrite.path) ? overwrite.path.slice(0, -1) : overwrite.path;
    let last: Step | null = null;
    for (const step of rulesAlong(this.rules, target)) {
      last = step;
      const key = step.path.join('/');
      if (validated.has(key)) continue;
      validated.add(key);
      if (!this.validateHolds(step, after)) return false;
    }
    if (!last || last.path.length < target.length) return true;
    return this.validBelow(last, after.read(target), after);
  }

  private validBelow(step: Step, node: TreeNode | null, after: DataReader): boolean {
    if (!(node instanceof Branch)) return true;
    for (const [key, child] of node.children) {
      const next = childRule(step, key);
      if (!next) continue;
      if (!this.validateHolds(next, after) || !this.validBelow(next, child, after)) return false;
    }
    return true;
  }

  private validateHolds(step: Step, after: DataReader): boolean {
    if (!step.rule.validate || after.read(step.path) === null) return true;
    return this.allows(step.rule.validate, step, after);
  }

  /** A constant rule (open or closed rules, `true` or `false` written out) needs no scope. */
  private allows(rule: Expr, step: Step, after: DataReader | null): boolean {
    if (rule.type === 'literal') return rule.value === true;
    return allows(rule, this.scope(step, after));
  }

  private scope(step: Step, after: DataReader | null): RuleScope {
    return {
      auth: this.auth,
      now: this.now,
      root: new RuleSnapshot(this.current, []),
      data: new RuleSnapshot(this.current, step.path),
      newData: after ? new RuleSnapshot(after, step.path) : undefined,
      wildcards: step.wildcards,
    };
  }
}

function childKeys(node: TreeNode | null): Iterable<string> {
  return node instanceof Branch ? node.children.keys() : [];
}
