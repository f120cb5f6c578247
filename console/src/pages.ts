import type { Role } from './api';

/** The console's pages, in the navigation's order, by their path under /console/. */
export const PAGES = [
  { path: 'visits', label: 'Visits' },
  { path: 'schedules', label: 'Schedules' },
  { path: 'templates', label: 'Templates' },
  { path: 'team', label: 'Team' },
  { path: 'stores', label: 'Stores' },
  { path: 'suppliers', label: 'Suppliers' },
  { path: 'products', label: 'Products' },
  { path: 'audit', label: 'Audit' },
] as const;

export type PagePath = (typeof PAGES)[number]['path'];

const BASE = '/console/';

/** The page a location names; the console's start is Visits. */
export function pageOf(pathname: string): PagePath {
  const name = pathname.startsWith(BASE) ? pathname.slice(BASE.length).split('/')[0] : '';
  return PAGES.find((p) => p.path === name)?.path ?? 'visits';
}

export const hrefOf = (page: PagePath) => `${BASE}${page}`;

/** Operators change the records every company shares; managers read them. */
export const canEditShared = (role: Role) => role === 'operator';
