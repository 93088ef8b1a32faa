// Long lists are read as arrays and made objects here: each must be the driver's own row, the
// same values, fields and order, and the same text once sent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { allAsObjects } from '../../../src/main/db/rowObjects.ts';

// Each query runs twice, once through the driver's own all and once through allAsObjects, and the
// driver's answer is the expected one, so no row is written out by hand.
test("rows made from arrays are the driver's own rows, field for field and in order", () => {
  const db = new Database(':memory:');
  // 9007199254740991 is the largest integer a JavaScript number counts up to without gaps; the
  // empty text and empty blob must stay distinct from NULL.
  db.exec(`CREATE TABLE a (id INTEGER PRIMARY KEY, nome TEXT, valor REAL, dados BLOB, grande INTEGER);
    CREATE TABLE b (id INTEGER PRIMARY KEY, a_id INTEGER, nome TEXT);
    INSERT INTO a VALUES (1, 'Ana', 1.5, x'00ff', 9007199254740991), (2, NULL, NULL, NULL, NULL), (3, '', -0.25, x'', -7);
    INSERT INTO b VALUES (10, 1, 'primeiro'), (11, 3, NULL);`);
  const cases: Array<[string, string, unknown[]]> = [
    ['every column', 'SELECT * FROM a ORDER BY id', []],
    ['a join whose later column shares a name', 'SELECT a.*, b.nome, b.id FROM a LEFT JOIN b ON b.a_id = a.id ORDER BY a.id', []],
    ['expressions and a parameter', "SELECT id, nome || '!' AS x, CASE WHEN dados IS NOT NULL THEN 1 ELSE 0 END AS tem FROM a WHERE id >= ? ORDER BY id DESC", [2]],
    ['no row', 'SELECT * FROM a WHERE id < 0', []],
  ];
  for (const [name, sql, params] of cases) {
    const driver = db.prepare(sql).all(...params) as Record<string, unknown>[];
    const made = allAsObjects<Record<string, unknown>>(db.prepare(sql), ...params);
    assert.deepEqual(made, driver, name);
    // deepEqual ignores the order of keys, so it is compared apart. In the join, id and nome come
    // twice: a row has one key for each, holding the later value, so the first row's id is 10, not
    // 1.
    assert.deepEqual(made.map((r) => Object.keys(r)), driver.map((r) => Object.keys(r)), `${name}: field order`);
    assert.equal(JSON.stringify(made), JSON.stringify(driver), `${name}: the text sent`);
  }
  db.close();
});
