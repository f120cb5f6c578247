import { describe, expect, it } from 'vitest';
import { QUESTION_KINDS } from '../../models/question-kinds';
import { QUESTION_KIND_MODULES } from '.';

describe('question kind modules', () => {
  it('join each kind with its own rules, registered under its name', () => {
    for (const [name, rules] of Object.entries(QUESTION_KINDS)) {
      const { Field, Row, ...joined } = QUESTION_KIND_MODULES[rules.kind];
      expect(joined).toEqual(rules);
      expect(joined.kind).toBe(name);
      expect(typeof Field).toMatch(/function|object/);
      expect(typeof Row).toMatch(/function|object/);
    }
    expect(Object.keys(QUESTION_KIND_MODULES).sort()).toEqual(Object.keys(QUESTION_KINDS).sort());
  });
});
