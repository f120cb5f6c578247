import { createReadStream } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createDataLayer } from '../data/data-layer';
import { exportPhotosCommand, exportVisitsCommand } from '../exports/export-commands';
import { ExportRangeError } from '../exports/visit-pages';
import { purgeDemo } from '../db/demo-purge';
import { openStorage } from '../db/database';
import { normaliseEmail } from '../http/emails';
import { createMailer } from '../mail/outbox';
import { openPhotoStore } from '../photos';
import { readSettings, SettingError } from '../settings';
import { COMPANY_KINDS, IMPORT_KINDS, type ImportKind } from './imports/import-file';
import { formatOf, UnreadableFile } from './imports/read-rows';
import {
  COMMAND_LINE,
  createAccount,
  createCompany,
  runImport,
  setAccountActive,
  type AdminDeps,
} from './operations';

// The IT person's command line: `npm run admin -w server -- <command>` or `kestrova-admin`.
// It works on the server's own database and photo store, from the same settings.

const USAGE = `Usage: kestrova-admin <command>

  create-operator EMAIL [--first-name NAME] [--surname NAME]
  create-company NAME
  create-manager EMAIL --company NAME [--first-name NAME] [--surname NAME]
  deactivate EMAIL      (its sessions end at once; its records stay)
  reactivate EMAIL
  import KIND FILE [--dry-run] [--company NAME]
      KIND: ${IMPORT_KINDS.join(', ')} (${COMPANY_KINDS.join(', ')} need --company)
      FILE: .csv (UTF-8, comma or semicolon) or .xlsx (the first sheet)
  export visits --company NAME --from DATE --to DATE --format csv|xlsx --out FILE
      (a workbook has a sheet of answers and one of stock counts; as CSV the stock
      counts go to FILE-stock-counts.csv beside it)
  export photos --company NAME --from DATE --to DATE --out FILE.zip
  purge-demo

Settings come from the environment, as for the server (KESTROVA_DB, KESTROVA_DATABASE_URL,
KESTROVA_PHOTOS, SMTP_URL, MAIL_FROM).`;

/** A refusal said in plain words; the command ends with status 1. */
class Refusal extends Error {}

type Out = { log: (line: string) => void };

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** Runs one command; answers the exit status. */
export async function runCli(argv: string[], env: NodeJS.ProcessEnv, out: Out): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        company: { type: 'string' },
        'dry-run': { type: 'boolean' },
        'first-name': { type: 'string' },
        surname: { type: 'string' },
        from: { type: 'string' },
        to: { type: 'string' },
        format: { type: 'string' },
        out: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (err) {
    out.log(`${(err as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const [command, ...args] = parsed.positionals;
  if (!command || parsed.values.help) {
    out.log(USAGE);
    return command || parsed.values.help ? 0 : 2;
  }
  let settings;
  try {
    settings = readSettings(env, serverDir);
  } catch (err) {
    if (err instanceof SettingError) {
      out.log(err.message);
      return 1;
    }
    throw err;
  }
  const production = env.NODE_ENV === 'production';
  const photos = await openPhotoStore(
    settings.photos ?? {
      kind: 'folder',
      dir: resolve(dirname(settings.dbFile), 'kestrova-photos'),
    },
  );
  const engine = await openStorage({ dbFile: settings.dbFile, databaseUrl: settings.databaseUrl });
  const data = createDataLayer(engine, photos);
  const mailer = createMailer(data.outbox, {
    production,
    smtpUrl: settings.smtpUrl,
    from: settings.mailFrom ?? 'Kestrova <no-reply@kestrova.test>',
    quiet: true,
    nowMs: () => Date.now(),
    log: (...args: unknown[]) => out.log(args.map(String).join(' ')),
  });
  const deps: AdminDeps = { engine, data, mailer, nowMs: () => Date.now() };
  try {
    const run = COMMANDS[command];
    if (!run) throw new Refusal(`Unknown command "${command}".\n\n${USAGE}`);
    await run(deps, args, parsed.values, out);
    return 0;
  } catch (err) {
    if (err instanceof Refusal || err instanceof UnreadableFile) {
      out.log(err.message);
      return 1;
    }
    out.log(`Failed: ${(err as Error).message}`);
    return 1;
  } finally {
    // Mail handed to SMTP goes out before the process ends.
    await new Promise((r) => setTimeout(r, mailer.delivers ? 2000 : 0));
    mailer.close();
    await engine.close();
    photos.close();
  }
}

type Values = {
  company?: string;
  'dry-run'?: boolean;
  'first-name'?: string;
  surname?: string;
  from?: string;
  to?: string;
  format?: string;
  out?: string;
};
type Command = (deps: AdminDeps, args: string[], values: Values, out: Out) => Promise<void>;

function emailArg(args: string[]): string {
  const email = normaliseEmail(args[0] ?? '');
  if (!email) throw new Refusal(`"${args[0] ?? ''}" is not an e-mail address.`);
  return email;
}

async function companyNamed(deps: AdminDeps, name: string | undefined) {
  if (!name?.trim()) throw new Refusal('Say which company with --company NAME.');
  const company = await deps.data.companies.companyNamed(name.trim());
  if (!company)
    throw new Refusal(`There is no company named "${name}" (create-company makes one).`);
  return company;
}

function setUpLines(out: Out, email: string, pin: string | null) {
  if (pin === null) {
    out.log(`A sign-up PIN was mailed to ${email}.`);
    return;
  }
  out.log(`No mail is set up (SMTP_URL): give ${email} this one-time sign-up PIN: ${pin}`);
  out.log(
    '  In the app: "Forgot password?", this address, the PIN, then a new password. It expires in 7 days.',
  );
}

const accountCommand =
  (role: 'operator' | 'manager'): Command =>
  async (deps, args, values, out) => {
    const email = emailArg(args);
    const company = role === 'manager' ? await companyNamed(deps, values.company) : null;
    const made = await createAccount(deps, COMMAND_LINE, {
      email,
      firstName: values['first-name']?.trim() || (role === 'operator' ? 'Operator' : 'Manager'),
      surname: values.surname?.trim() || '',
      role,
      companyId: company?.company_id ?? null,
      registered: false,
    });
    if (made === 'exists')
      throw new Refusal(`An account with the address ${email} already exists.`);
    out.log(
      `Made the ${role} ${email} (user ${made.member.userId})${company ? ` of the company "${company.company_name}"` : ''}.`,
    );
    setUpLines(out, email, made.setUpPin);
  };

const activeCommand =
  (active: boolean): Command =>
  async (deps, args, _values, out) => {
    const email = emailArg(args);
    const member = await deps.data.companies.memberByEmail(email);
    if (!member) throw new Refusal(`There is no account with the address ${email}.`);
    const company =
      member.merchandiser_id === null
        ? undefined
        : await deps.data.companies.company(member.merchandiser_id);
    const who = `the ${member.role} ${email} (user ${member.user_id})${company ? ` of the company "${company.company_name}"` : ''}`;
    if ((member.deactivated_at === null) === active) {
      out.log(`Nothing to do: ${who} is ${active ? 'active' : 'deactivated'} already.`);
      return;
    }
    await setAccountActive(deps, COMMAND_LINE, member, active);
    out.log(
      active
        ? `Reactivated ${who}: it can sign in again.`
        : `Deactivated ${who}: its sessions have ended and its records stay.`,
    );
  };

const COMMANDS: Record<string, Command> = {
  deactivate: activeCommand(false),
  reactivate: activeCommand(true),
  'create-operator': accountCommand('operator'),
  'create-manager': accountCommand('manager'),
  async 'create-company'(deps, args, _values, out) {
    const name = args.join(' ').trim();
    if (!name || name.length > 200)
      throw new Refusal('Give the company a name (up to 200 characters).');
    const made = await createCompany(deps, COMMAND_LINE, name);
    if (made === 'exists') throw new Refusal(`A company named "${name}" exists already.`);
    out.log(`Made the company "${name}": its merchandiser id is ${made.companyId}.`);
  },
  async import(deps, args, values, out) {
    const [kindArg, file] = args;
    if (!IMPORT_KINDS.includes(kindArg as ImportKind)) {
      throw new Refusal(`Say what to import: one of ${IMPORT_KINDS.join(', ')}.`);
    }
    const kind = kindArg as ImportKind;
    if (!file) throw new Refusal('Say which file to import.');
    const format = formatOf(file);
    if (!format) throw new Refusal(`${basename(file)} is neither a .csv nor an .xlsx file.`);
    const company = COMPANY_KINDS.includes(kind) ? await companyNamed(deps, values.company) : null;
    const started = performance.now();
    const input = createReadStream(file);
    const opened = new Promise<void>((ok, fail) => {
      input.once('open', () => ok());
      input.once('error', (err) => fail(new Refusal(`Cannot read ${file}: ${err.message}`)));
    });
    await opened;
    const report = await runImport(deps, COMMAND_LINE, input, {
      kind,
      format,
      dryRun: values['dry-run'] === true,
      companyId: company?.company_id ?? null,
    });
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    if (report.problemCount > 0) {
      for (const p of report.problems)
        out.log(`line ${p.line}${p.column ? `, ${p.column}` : ''}: ${p.message}`);
      const more = report.problemCount - report.problems.length;
      if (more > 0) out.log(`…and ${more} more problems.`);
      throw new Refusal(
        `${basename(file)}: ${report.rows} rows, ${report.problemCount} problems. Nothing was stored.`,
      );
    }
    if (report.dryRun) {
      out.log(
        `${basename(file)}: ${report.rows} rows of ${kind}, no problems (dry run: nothing was stored).`,
      );
      return;
    }
    out.log(
      `${basename(file)}: ${report.rows} rows of ${kind} stored in ${seconds} s: ${report.added} added, ${report.updated} updated.`,
    );
    for (const email of report.newAccounts) {
      setUpLines(out, email, report.setUpPins.find((p) => p.email === email)?.pin ?? null);
    }
  },
  async export(deps, args, values, out) {
    const what = args[0];
    if (what !== 'visits' && what !== 'photos') {
      throw new Refusal('Say what to export: visits or photos.');
    }
    const company = await companyNamed(deps, values.company);
    if (!values.out) throw new Refusal('Say where to write the export with --out FILE.');
    const range = {
      companyId: company.company_id,
      from: values.from ?? '',
      to: values.to ?? '',
      out: values.out,
    };
    const ctx = { data: deps.data };
    try {
      if (what === 'visits') {
        await exportVisitsCommand(ctx, { ...range, format: values.format ?? 'csv' }, out.log);
      } else {
        await exportPhotosCommand(ctx, range, out.log);
      }
    } catch (err) {
      if (err instanceof ExportRangeError) throw new Refusal(err.message);
      throw err;
    }
  },
  async 'purge-demo'(deps, _args, _values, out) {
    const report = await purgeDemo(deps.engine);
    await deps.data.audit.write(
      {
        actorId: null,
        actor: COMMAND_LINE.email,
        companyId: null,
        action: 'purge-demo',
        entity: 'demo world',
        entityId: null,
        after: report,
      },
      deps.nowMs(),
    );
    const removed = Object.entries(report).filter(([, n]) => n > 0);
    out.log(
      removed.length === 0
        ? 'No demo data was left to remove.'
        : `Removed the demo world: ${removed.map(([what, n]) => `${n} ${what}`).join(', ')}.`,
    );
  },
};

// Run as a program (not imported by a test).
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await runCli(process.argv.slice(2), process.env, {
    log: (line) => console.log(line),
  });
}
