import { query } from '../api';

export type ImportProblem = { line: number; column: string | null; message: string };
export type ImportAnswer = {
  rows: number;
  added: number;
  updated: number;
  stored: boolean;
  problems: ImportProblem[];
  problemCount: number;
  message: string;
};

/** The import route of a kind: a company's kinds name the company, a check stores nothing. */
export function importPath(kind: string, companyId: number | null, dryRun: boolean): string {
  return `admin/imports/${kind}${query({ dryRun: dryRun ? 'true' : null, companyId })}`;
}

/** The server's answer to an import, or null when it is not one (a refusal of the request). */
export function readImportAnswer(body: unknown): ImportAnswer | null {
  if (!body || typeof body !== 'object' || !('problems' in body) || !('rows' in body)) return null;
  return body as ImportAnswer;
}
