/** Prepared statements kept per connection, by SQL text (the app uses a few dozen). */
export const STATEMENT_CACHE_SIZE = 200;

/**
 * A connection's prepared statements by SQL text, each prepared on first use: preparing
 * (parsing and planning) costs more than running most of the app's statements. Past `size`
 * statements the oldest is let go (and released).
 */
export class StatementCache<S> {
  private readonly statements = new Map<string, S>();

  constructor(
    private readonly prepare: (sql: string) => S,
    private readonly release: (stmt: S) => void = () => undefined,
    private readonly size = STATEMENT_CACHE_SIZE,
  ) {}

  /** The statement for `sql`. */
  get(sql: string): S {
    let stmt = this.statements.get(sql);
    if (stmt === undefined) {
      stmt = this.prepare(sql);
      if (this.statements.size >= this.size) {
        const [oldest, old] = this.statements.entries().next().value!;
        this.statements.delete(oldest);
        this.release(old);
      }
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  /** Lets the statement for `sql` go (and releases it). */
  drop(sql: string): void {
    const stmt = this.statements.get(sql);
    if (stmt === undefined) return;
    this.statements.delete(sql);
    this.release(stmt);
  }

  clear(): void {
    for (const stmt of this.statements.values()) this.release(stmt);
    this.statements.clear();
  }
}
