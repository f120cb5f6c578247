import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ddlForPostgres } from './ddl';
import { containing, DIALECTS } from './dialects';
import type { SqlEngine } from './engine';
import { TEST_ENGINES } from './test-databases';

// Names that sort differently under a locale's rules, by full case folding, or with
// wildcards in them: both databases must list and find them the same way.
const NAMES = [
  'zeta',
  'Alpha',
  'alpha',
  'Émile',
  'émile',
  'Beta',
  '_under',
  '100% fresh',
  'a_b',
  'ÄPFEL',
  'äpfel',
  'b',
];

const answers: Record<string, unknown> = {};

describe.each(TEST_ENGINES)('$name dialect', ({ name, open }) => {
  let engine: SqlEngine;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ engine, close } = await open());
    const table = 'CREATE TABLE names (name_id INTEGER PRIMARY KEY, name TEXT, note TEXT)';
    await engine.exec(engine.dialect === 'postgres' ? ddlForPostgres(table) : table);
    const add = engine.prepare('INSERT INTO names (name, note) VALUES (?, ?)');
    for (const [i, n] of NAMES.entries()) await add.run(n, i % 3 === 0 ? null : 'x');
  });
  afterAll(() => close());

  it('orders, finds, folds and compares nulls as the other database does', async () => {
    const d = DIALECTS[engine.dialect];
    const list = async (sql: string, ...params: (string | null)[]) =>
      engine.prepare(sql).values(...params);
    const result = {
      ordered: await list(`SELECT name FROM names ORDER BY ${d.byText('name')}, name_id`),
      found: await Promise.all(
        ['ALPHA', 'mile', '%', '_', 'ä', 'Ä', 'a_'].map((text) =>
          list(
            `SELECT name FROM names WHERE ${d.holdsText('name')} ORDER BY name_id`,
            containing(text),
          ),
        ),
      ),
      byName: await list(
        `SELECT name FROM names WHERE ${d.foldCase('name')} = ${d.foldCase('?')} ORDER BY name_id`,
        'ÉMILE',
      ),
      nulls: await list(`SELECT name FROM names WHERE ${d.sameAs('note')} ORDER BY name_id`, null),
    };
    answers[name] = result;
    // The suites run in order: PostgreSQL's answers are held against SQLite's.
    if (name !== 'SQLite') expect(result).toEqual(answers.SQLite);
    expect(result.ordered.slice(0, 4)).toEqual(['100% fresh', '_under', 'a_b', 'Alpha']);
    expect(result.found[0]).toEqual(['Alpha', 'alpha']);
    // Only A–Z fold: "É" and "é" stay apart.
    expect(result.byName).toEqual(['Émile']);
    expect(result.nulls).toEqual(['zeta', 'Émile', '_under', 'ÄPFEL']);
  });
});
