import Database from "better-sqlite3";
import { CodeData } from "../../src/database/code_data.ts";

interface Row {
  key: number;
  code: number;
  links: string;
  date: string;
  liked: number;
  head: string;
}

/** The settings the comparison runs with, printed beside the figures. */
export const sqliteSettings = "journal_mode=WAL, synchronous=FULL, one row per record (links as JSON text)";

/** The same records in an SQLite table, one row each, written and read as the box engine's peer. */
export class SqlitePeer {
  private readonly db: Database.Database;

  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.exec(
      "CREATE TABLE IF NOT EXISTS codes (key INTEGER PRIMARY KEY, code INTEGER NOT NULL, links TEXT NOT NULL, " +
        "date TEXT NOT NULL, liked INTEGER NOT NULL, head TEXT NOT NULL)",
    );
  }

  /** Loads many rows in one transaction, as setup; not timed. */
  fill(records: Iterable<[number, CodeData]>): void {
    const insert = this.upsert();
    this.db.transaction(() => {
      for (const [key, record] of records) insert(key, record);
    })();
    this.db.pragma("wal_checkpoint(TRUNCATE)");
  }

  /** Every record, decoded into `CodeData` objects in key order: the peer of opening a box. */
  readAll(): CodeData[] {
    const rows = this.db
      .prepare("SELECT key, code, links, date, liked, head FROM codes ORDER BY key")
      .all() as Row[];
    return rows.map(
      (row) =>
        new CodeData({
          code: row.code,
          links: JSON.parse(row.links) as string[],
          date: row.date,
          like: row.liked !== 0,
          head: row.head,
        }),
    );
  }

  /** A writer of one record per call, each in its own (durable) transaction. */
  upsert(): (key: number, record: CodeData) => void {
    const statement = this.db.prepare(
      "INSERT OR REPLACE INTO codes (key, code, links, date, liked, head) VALUES (?, ?, ?, ?, ?, ?)",
    );
    return (key, record) => {
      statement.run(
        key,
        record.code,
        JSON.stringify(record.links),
        record.date,
        record.like ? 1 : 0,
        record.head,
      );
    };
  }

  deleteRange(from: number, to: number): void {
    this.db.prepare("DELETE FROM codes WHERE key >= ? AND key < ?").run(from, to);
  }

  /** Rewrites the database without its free pages: the peer of compacting a box. */
  vacuum(): void {
    this.db.exec("VACUUM");
  }

  close(): void {
    this.db.close();
  }
}
