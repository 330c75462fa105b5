import {
  type LimitNode,
  type OffsetNode,
  type OperationNode,
  type QueryCompiler,
  SqliteDialect,
  SqliteQueryCompiler,
  ValueNode,
} from 'kysely';

/**
 * SQLite's planner looks at the value bound to a LIMIT or OFFSET when it plans a statement, so a
 * prepared statement whose limit is a parameter is planned again each time it is bound, which the
 * driver does on every run: the caller's look-up cost five times what it costs with `limit 1`
 * written out. A whole number given as a limit is therefore written into the text; anything else
 * stays a parameter.
 */
class LiteralLimitCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    this.append('limit ');
    this.countOrParameter(node.limit);
  }

  protected override visitOffset(node: OffsetNode): void {
    this.append('offset ');
    this.countOrParameter(node.offset);
  }

  private countOrParameter(node: OperationNode): void {
    if (ValueNode.is(node) && Number.isSafeInteger(node.value) && (node.value as number) >= 0) {
      this.append(String(node.value));
    } else {
      this.visitNode(node);
    }
  }
}

/** SQLite with its limits and offsets written into the statements' texts. */
export class StoreSqliteDialect extends SqliteDialect {
  override createQueryCompiler(): QueryCompiler {
    return new LiteralLimitCompiler();
  }
}
