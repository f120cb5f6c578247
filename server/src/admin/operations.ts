import type { Readable } from 'node:stream';
import type { Role } from '../data/accounts';
import type { MemberChange, MemberRow } from '../data/companies';
import type { DataLayer } from '../data/data-layer';
import type { SqlEngine } from '../data/engines/engine';
import type { Mailer } from '../mail/outbox';
import {
  importFile,
  NO_PASSWORD,
  type ImportOptions,
  type ImportReport,
} from './imports/import-file';
import { memberJson } from './member-json';
import { startSetUp } from './set-up';

export { memberJson };

// The back office's changes, shared by its routes and its command line: each is written to
// the audit log with who made it and the record before and after.

/** Who makes a change: an account, or the command line (no account). */
export type Actor = { id: number | null; email: string };

export const COMMAND_LINE: Actor = { id: null, email: 'command line' };

export type AdminDeps = {
  engine: SqlEngine;
  data: DataLayer;
  mailer: Mailer;
  nowMs: () => number;
};

export async function createCompany(deps: AdminDeps, actor: Actor, name: string) {
  const id = await deps.data.companies.createCompany(name, deps.nowMs());
  if (id === 'exists') return 'exists' as const;
  const after = { companyId: id, companyName: name };
  await deps.data.audit.write(
    {
      actorId: actor.id,
      actor: actor.email,
      companyId: id,
      action: 'create',
      entity: 'company',
      entityId: id,
      after,
    },
    deps.nowMs(),
  );
  return after;
}

export type NewAccount = {
  email: string;
  firstName: string;
  surname: string;
  role: Role;
  companyId: number | null;
  registered: boolean;
};

/**
 * Makes an account without a password and starts its set-up: answers the account and the
 * set-up PIN when no mail leaves this machine (else null: the PIN went by mail).
 */
export async function createAccount(deps: AdminDeps, actor: Actor, account: NewAccount) {
  const id = await deps.data.companies.createMember(
    { ...account, passwordHash: NO_PASSWORD },
    deps.nowMs(),
  );
  if (id === 'exists') return 'exists' as const;
  const member = memberJson((await deps.data.companies.member(id)) as MemberRow);
  await deps.data.audit.write(
    {
      actorId: actor.id,
      actor: actor.email,
      companyId: account.companyId,
      action: 'create',
      entity: 'account',
      entityId: id,
      after: member,
    },
    deps.nowMs(),
  );
  const setUpPin = await startSetUp(deps.data.accounts, deps.mailer, account.email, deps.nowMs());
  return { member, setUpPin };
}

export async function changeAccount(
  deps: AdminDeps,
  actor: Actor,
  current: MemberRow,
  change: MemberChange,
) {
  const after = await deps.data.companies.changeMember(current, change);
  await deps.data.audit.write(
    {
      actorId: actor.id,
      actor: actor.email,
      companyId: current.merchandiser_id,
      action: 'change',
      entity: 'account',
      entityId: current.user_id,
      before: memberJson(current),
      after: memberJson(after),
    },
    deps.nowMs(),
  );
  return memberJson(after);
}

/** Deactivates (its tokens end at once) or reactivates an account. */
export async function setAccountActive(
  deps: AdminDeps,
  actor: Actor,
  current: MemberRow,
  active: boolean,
) {
  const after = await deps.data.companies.setActive(current.user_id, active, deps.nowMs());
  await deps.data.audit.write(
    {
      actorId: actor.id,
      actor: actor.email,
      companyId: current.merchandiser_id,
      action: active ? 'reactivate' : 'deactivate',
      entity: 'account',
      entityId: current.user_id,
      before: memberJson(current),
      after: memberJson(after),
    },
    deps.nowMs(),
  );
  return memberJson(after);
}

export type ImportResult = ImportReport & {
  /** The set-up PINs of new accounts, when no mail leaves this machine. */
  setUpPins: { email: string; pin: string }[];
};

/** Checks and (unless a dry run) stores an import file, then starts the new accounts' set-up. */
export async function runImport(
  deps: AdminDeps,
  actor: Actor,
  input: Readable,
  opts: Omit<ImportOptions, 'nowMs' | 'actorId' | 'actor'>,
): Promise<ImportResult> {
  const report = await importFile(deps.engine, deps.data, input, {
    ...opts,
    nowMs: deps.nowMs(),
    actorId: actor.id,
    actor: actor.email,
  });
  const setUpPins: { email: string; pin: string }[] = [];
  if (!report.stored) return { ...report, setUpPins };
  await deps.data.audit.write(
    {
      actorId: actor.id,
      actor: actor.email,
      companyId: opts.companyId,
      action: 'import',
      entity: opts.kind,
      entityId: null,
      after: { rows: report.rows, added: report.added, updated: report.updated },
    },
    deps.nowMs(),
  );
  for (const email of report.newAccounts) {
    const pin = await startSetUp(deps.data.accounts, deps.mailer, email, deps.nowMs());
    if (pin) setUpPins.push({ email, pin });
  }
  return { ...report, setUpPins };
}
