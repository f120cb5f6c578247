import { describe, expect, it } from 'vitest';
import { hrefOf, pageOf } from './pages';

describe('console locations', () => {
  it.each([
    ['/console/', 'visits'],
    ['/console/team', 'team'],
    ['/console/audit/extra', 'audit'],
    ['/console/nothing', 'visits'],
    ['/elsewhere/team', 'visits'],
  ])('%s opens %s', (path, page) => {
    expect(pageOf(path)).toBe(page);
  });

  it('writes a page back as the path it is read from', () => {
    expect(pageOf(hrefOf('schedules'))).toBe('schedules');
  });
});
