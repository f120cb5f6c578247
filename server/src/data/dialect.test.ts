import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { containing, numberedPlaceholders } from './dialect';
import type { SqlEngine } from './engines/engine';
import { TEST_ENGINES } from '../test/test-databases';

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

/**
 * Outlives the single suites on purpose: a run that leaves SQLite out finds no entry here, and the
 * other engine's comparison fails.
 */
const answers: Record<string, unknown> = {};

describe.each(TEST_ENGINES)('$name dialect', ({ name, open }) => {
  let engine: SqlEngine;
  let close: () => Promise<void>;
  const values = (sql: string, ...params: (string | number | null)[]) =>
    engine.prepare(sql).values(...params);
  beforeAll(async () => {
    ({ engine, close } = await open());
    await engine.exec('CREATE TABLE names (name_id INTEGER PRIMARY KEY, name TEXT, note TEXT)');
    for (const [i, n] of NAMES.entries()) {
      await values(
        'INSERT INTO names (name_id, name, note) VALUES (?, ?, ?) RETURNING name_id',
        i + 1,
        n,
        i % 3 === 0 ? null : 'x',
      );
    }
  });
  afterAll(() => close());

  it('orders, finds, folds and compares nulls as the other database does', async () => {
    const d = engine.forms;
    const list = async (sql: string, ...params: (string | null)[]) => values(sql, ...params);
    const result = {
      ordered: await list(`SELECT name FROM names ORDER BY ${d.byText('name')}, name_id`),
      found: [] as unknown[][],
      byName: await list(
        `SELECT name FROM names WHERE ${d.foldCase('name')} = ${d.foldCase('?')} ORDER BY name_id`,
        'ÉMILE',
      ),
      nulls: await list(`SELECT name FROM names WHERE ${d.sameAs('note')} ORDER BY name_id`, null),
      oneOf: await list(
        `SELECT name FROM names WHERE ${d.isOneOf('name_id')} ORDER BY name_id`,
        d.idList([3, 1, 12, 99]),
      ),
      noneOf: await list(`SELECT name FROM names WHERE ${d.isOneOf('name_id')}`, d.idList([])),
    };
    // One at a time: a PostgreSQL connection takes one query at once.
    for (const text of ['ALPHA', 'mile', '%', '_', 'ä', 'Ä', 'a_']) {
      // `containing` escapes wildcards, so '%' finds just '100% fresh' and '_' finds '_under' and
      // 'a_b', not all twelve names.
      result.found.push(
        await list(
          `SELECT name FROM names WHERE ${d.holdsText('name')} ORDER BY name_id`,
          containing(text),
        ),
      );
    }
    answers[name] = result;
    // The suites run in order: PostgreSQL's answers are held against SQLite's.
    if (name !== 'SQLite') expect(result).toEqual(answers.SQLite);
    // Compared in lower case, '_' (0x5F) sorts before the letters, so 'a_b' comes ahead of
    // 'Alpha'; folding to upper case would reverse that.
    expect(result.ordered.slice(0, 4)).toEqual(['100% fresh', '_under', 'a_b', 'Alpha']);
    // Id 99 has no row and drops out; the order comes from `name_id`, not from the list.
    expect(result.oneOf).toEqual(['zeta', 'alpha', 'b']);
    expect(result.noneOf).toEqual([]);
    expect(result.found[0]).toEqual(['Alpha', 'alpha']);
    // Only A–Z fold: "É" and "é" stay apart.
    expect(result.byName).toEqual(['Émile']);
    // Indexes 0, 3, 6 and 9 were stored with a null note; a plain `= NULL` would match none of
    // them.
    expect(result.nulls).toEqual(['zeta', 'Émile', '_under', 'ÄPFEL']);
  });
});

describe('numbered placeholders', () => {
  // Skipped question marks use up no number. A doubled quote needs no special case: 'it''s ?' is
  // scanned as two quoted texts side by side.
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ["SELECT '?' || ?", "SELECT '?' || $1"],
    ["x LIKE ? ESCAPE '\\' AND y = ?", "x LIKE $1 ESCAPE '\\' AND y = $2"],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    [
      'SELECT "odd?name" FROM t WHERE a = ? -- is it?\nAND b = ?',
      'SELECT "odd?name" FROM t WHERE a = $1 -- is it?\nAND b = $2',
    ],
  ])('%s', (sql, expected) => {
    expect(numberedPlaceholders(sql)).toBe(expected);
  });
});
