// One small asynchronous seam over the two engines the cloud's index runs on: SQLite embedded in
// the service, PostgreSQL for a cloud that many devices use. Parameters are written `?` in the SQL
// for both; the SQL that differs between the engines lives in the dialect, not at the call sites.

export type SqlValue = string | number | bigint | Uint8Array | null;
export type Row = Record<string, unknown>;

export interface Queryable {
  all<T extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
}

export interface TransactionOptions {
  /** Writers that name the same key run strictly one after another, so rows they number in order commit in that order. */
  serialise?: string;
}

export interface Database extends Queryable {
  readonly engine: "sqlite" | "postgres";
  /** Runs `work` in one transaction: all of it commits, or none of it when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Runs statements without parameters (the schema). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}
