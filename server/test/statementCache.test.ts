import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { withStatementCache } from '../src/db/connection.ts';

function counted() {
  const file = new SqliteDatabase(':memory:');
  file.exec('create table t (n integer)');
  let prepared = 0;
  const prepare = file.prepare.bind(file);
  file.prepare = ((sql: string) => {
    prepared += 1;
    return prepare(sql);
  }) as typeof file.prepare;
  return { file, prepared: () => prepared };
}

describe('the statement cache', () => {
  it('prepares each statement once, keeps the most used, and still sees a changed schema', () => {
    const { file, prepared } = counted();
    const db = withStatementCache(file, 2);
    for (let n = 0; n < 3; n++) db.prepare('insert into t (n) values (?)').run([n]);
    expect(prepared()).toBe(1);
    expect(db.prepare('select count(*) as c from t').all([])).toEqual([{ c: 3 }]);
    db.prepare('insert into t (n) values (?)').run([9]);
    // A third statement pushes out the least recently used one (the count), not the insert.
    db.prepare('select max(n) as m from t').all([]);
    db.prepare('insert into t (n) values (?)').run([10]);
    expect(prepared()).toBe(3);
    db.prepare('select count(*) as c from t').all([]);
    expect(prepared()).toBe(4);

    expect(db.prepare('select * from t limit 1').all([])).toEqual([{ n: 0 }]);
    file.exec('alter table t add column label text');
    expect(db.prepare('select * from t limit 1').all([])).toEqual([{ n: 0, label: null }]);
  });

  it('makes rows as the driver does: a later column of the same name wins, get answers a row or nothing', () => {
    const { file } = counted();
    const db = withStatementCache(file);
    db.prepare('insert into t (n) values (?)').run([7]);
    const sql = "select n, 'first' as x, n + 1 as x from t where n = ?";
    const driver = file.prepare(sql);
    expect(db.prepare(sql).all([7])).toEqual(driver.all(7));
    // The query builder never asks for one row, but the stand-in answers it as the driver would.
    const kept = db.prepare(sql) as unknown as SqliteDatabase.Statement;
    expect(kept.get([7])).toEqual({ n: 7, x: 8 });
    expect(kept.get([8])).toBeUndefined();
    expect([...db.prepare(sql).iterate([7])]).toEqual([{ n: 7, x: 8 }]);
  });

  it('never hands out a statement that is still being read', () => {
    const { file } = counted();
    const db = withStatementCache(file);
    db.prepare('insert into t (n) values (?)').run([1]);
    db.prepare('insert into t (n) values (?)').run([2]);
    const rows = db.prepare('select n from t').iterate([]);
    const first = rows.next();
    // The same text while the first read is open: a statement of its own, not the busy one.
    expect(db.prepare('select n from t').all([])).toEqual([{ n: 1 }, { n: 2 }]);
    expect([first.value, rows.next().value]).toEqual([{ n: 1 }, { n: 2 }]);
  });
});
