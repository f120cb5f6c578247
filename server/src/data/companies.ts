import type { Role } from './accounts';
import type { SqlEngine } from './engines/engine';

// The back office's accounts: merchandiser companies and the people of each, their roles,
// and deactivation.

export type CompanyRow = { company_id: number; company_name: string; created_at: number };

export type MemberRow = {
  user_id: number;
  email: string;
  first_name: string;
  surname: string;
  role: Role;
  merchandiser_id: number | null;
  merchandiser_registered: number;
  deactivated_at: number | null;
  created_at: number;
};

export type NewMember = {
  email: string;
  firstName: string;
  surname: string;
  role: Role;
  companyId: number | null;
  registered: boolean;
  /** The hash of a password nobody knows: the person sets their own with the set-up PIN. */
  passwordHash: string;
};

export type MemberChange = {
  firstName?: string;
  surname?: string;
  role?: Role;
  registered?: boolean;
};

const MEMBER_COLUMNS = `user_id, email, first_name, surname, role, merchandiser_id,
  merchandiser_registered, deactivated_at, created_at`;

export function createCompanyStore(engine: SqlEngine) {
  const { foldCase } = engine.forms;
  const byId = engine.prepare<CompanyRow>('SELECT * FROM companies WHERE company_id = ?');
  const byName = engine.prepare<CompanyRow>(
    `SELECT * FROM companies WHERE ${foldCase('company_name')} = ${foldCase('?')}`,
  );
  const page = engine.prepare<CompanyRow>(
    'SELECT * FROM companies WHERE company_id > ? ORDER BY company_id LIMIT ?',
  );
  const insert = engine.prepare(
    'INSERT INTO companies (company_name, created_at) VALUES (?, ?) RETURNING company_id',
  );
  const member = engine.prepare<MemberRow>(`SELECT ${MEMBER_COLUMNS} FROM users WHERE user_id = ?`);
  const memberByEmail = engine.prepare<MemberRow>(
    `SELECT ${MEMBER_COLUMNS} FROM users WHERE email = ?`,
  );
  const members = engine.prepare<MemberRow>(
    `SELECT ${MEMBER_COLUMNS} FROM users WHERE merchandiser_id = ? AND user_id > ?
     ORDER BY user_id LIMIT ?`,
  );
  const insertMember = engine.prepare(
    `INSERT INTO users (email, first_name, surname, password_hash, merchandiser_id,
       merchandiser_registered, role, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING user_id`,
  );
  const updateMember = engine.prepare(
    `UPDATE users SET first_name = ?, surname = ?, role = ?, merchandiser_registered = ?
     WHERE user_id = ?`,
  );
  const setDeactivated = engine.prepare('UPDATE users SET deactivated_at = ? WHERE user_id = ?');
  const revokeAll = engine.prepare(
    'UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
  );

  return {
    async company(companyId: number) {
      return byId.get(companyId);
    },
    /** A company by its name, letter case ignored. */
    async companyNamed(name: string) {
      return byName.get(name);
    },
    /** A page of companies after the given id, in id order. */
    async companies(afterId: number, limit: number) {
      return page.all(afterId, limit);
    },
    /** Makes a company; 'exists' when one of that name is there already. */
    createCompany(name: string, nowMs: number): Promise<number | 'exists'> {
      return engine.transaction(
        async () => {
          if (await byName.get(name)) return 'exists';
          return (await insert.value<number>(name, nowMs)) as number;
        },
        { lockKey: 'companies' },
      );
    },
    async member(userId: number) {
      return member.get(userId);
    },
    async memberByEmail(email: string) {
      return memberByEmail.get(email);
    },
    /** A page of a company's people after the given user id. */
    async members(companyId: number, afterId: number, limit: number) {
      return members.all(companyId, afterId, limit);
    },
    /** Makes an account; 'exists' when the address has one already. */
    createMember(m: NewMember, nowMs: number): Promise<number | 'exists'> {
      return engine.transaction(
        async () => {
          if (await memberByEmail.get(m.email)) return 'exists';
          return (await insertMember.value<number>(
            m.email,
            m.firstName,
            m.surname,
            m.passwordHash,
            m.companyId,
            m.registered ? 1 : 0,
            m.role,
            nowMs,
          )) as number;
        },
        { lockKey: `email:${m.email}` },
      );
    },
    /** Changes an account's names, role or registered flag; answers the row after. */
    async changeMember(current: MemberRow, change: MemberChange) {
      await updateMember.run(
        change.firstName ?? current.first_name,
        change.surname ?? current.surname,
        change.role ?? current.role,
        change.registered === undefined
          ? current.merchandiser_registered
          : change.registered
            ? 1
            : 0,
        current.user_id,
      );
      return (await member.get(current.user_id)) as MemberRow;
    },
    /**
     * Deactivates (or reactivates) an account. Deactivating ends every token it holds in the
     * same transaction: its sessions end at once, and its records stay.
     */
    setActive(userId: number, active: boolean, nowMs: number) {
      return engine.transaction(async () => {
        await setDeactivated.run(active ? null : nowMs, userId);
        if (!active) await revokeAll.run(nowMs, userId);
        return (await member.get(userId)) as MemberRow;
      });
    },
  };
}

export type CompanyStore = ReturnType<typeof createCompanyStore>;
