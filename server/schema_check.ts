import Database from "better-sqlite3";
import { migrate } from "./database.ts";

type SchemaObject = { type: string; name: string; sql: string };

// SQLite keeps the statement text as written; layout is no difference.
function normalised(sql: string | null): string {
  return (sql ?? "")
    .replace(/\s+/g, " ")
    .replace(/ ?([(),]) ?/g, "$1")
    .trim();
}

// Every table, index, view and trigger, keyed by name; SQLite's statistics tables (written by
// ANALYZE, which changes no behaviour) are left out.
function schemaObjects(db: Database.Database): Map<string, SchemaObject> {
  const rows = db
    .prepare(
      "SELECT type, name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite\\_stat%' ESCAPE '\\'",
    )
    .all() as { type: string; name: string; sql: string | null }[];
  return new Map(rows.map((row) => [row.name, { ...row, sql: normalised(row.sql) }]));
}

const expected = new Map<number, Map<string, SchemaObject>>();

// The schema a database of this version has when this build's migrations made it.
function expectedObjects(version: number): Map<string, SchemaObject> {
  let objects = expected.get(version);
  if (objects === undefined) {
    const fresh = new Database(":memory:");
    try {
      migrate(fresh, version);
      objects = schemaObjects(fresh);
    } finally {
      fresh.close();
    }
    expected.set(version, objects);
  }
  return objects;
}

/**
 * What keeps `db` from being exactly a Tallivo database of schema `version` (its user_version
 * unless given): a table, index, view or trigger the migrations do not make ("a trigger
 * "wipe" that Tallivo does not make"), one missing, or one that differs. Null when there is
 * nothing. The database is only read.
 */
export function schemaProblem(db: Database.Database, version?: number): string | null {
  const found = schemaObjects(db);
  const wanted = expectedObjects(
    version ?? (db.pragma("user_version", { simple: true }) as number),
  );
  for (const [name, object] of found) {
    if (!wanted.has(name)) {
      const article = /^[aeiou]/.test(object.type) ? "an" : "a";
      return `${article} ${object.type} "${name}" that Tallivo does not make`;
    }
  }
  for (const [name, object] of wanted) {
    const have = found.get(name);
    if (have === undefined) return `${object.type} ${name} is missing`;
    if (have.type !== object.type || have.sql !== object.sql)
      return `${object.type} ${name} differs`;
  }
  return null;
}
