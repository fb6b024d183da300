// better-sqlite3, typed for what the readers use of it, and the one way they open an agent's store:
// read-only, never creating it, closed by the caller in every case.
import { createRequire } from 'node:module';

export interface SqliteStatement {
  all(...params: unknown[]): unknown[];
  get(...params: unknown[]): unknown;
  run(...params: unknown[]): { changes: number; lastInsertRowid: number | bigint };
  iterate(...params: unknown[]): IterableIterator<unknown>;
}

export interface SqliteDatabase {
  prepare(sql: string): SqliteStatement;
  exec(sql: string): SqliteDatabase;
  pragma(sql: string, opts?: { simple?: boolean }): unknown;
  transaction<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  close(): void;
  readonly open: boolean;
  readonly readonly: boolean;
}

export interface SqliteOptions {
  readonly?: boolean;
  fileMustExist?: boolean;
  timeout?: number;
}

export type SqliteConstructor = new (file: string, opts?: SqliteOptions) => SqliteDatabase;

let ctor: SqliteConstructor | null = null;

/** The library, loaded on first use (it is a native module). */
export function sqlite(): SqliteConstructor {
  if (!ctor) ctor = createRequire(import.meta.url)('better-sqlite3') as SqliteConstructor;
  return ctor;
}

/** An agent's store opened read-only; a missing file fails instead of being made. */
export function openReadOnly(file: string): SqliteDatabase {
  const Database = sqlite();
  return new Database(file, { readonly: true, fileMustExist: true });
}

export function hasTable(db: SqliteDatabase, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}
