/*
 * Runs one maintenance command per call against the city's database, from argument list to exit
 * code. Help is answered first, then the settings are loaded, and cityCommand sees the command
 * before the shared store is opened, since backup, restore and the move to PostgreSQL handle the
 * data as a whole. Other commands run in the switch of runOperator on one open store, closed again
 * on the way out. The small parsing helpers throw UsageError on wrong input, which two catch
 * blocks turn into a message and exit code 2.
 */
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { backupSqlite, moveToPostgres, restoreSqlite } from './db/cityMoves.js';
import { hashPassword, normalName, passwordProblem } from './console/passwords.js';
import { seedReports } from './console/seedReports.js';
import { STAFF_ROLES, type ConsoleStore, type StaffRole, type StaffRow } from './db/console/store.js';
import { openStore } from './db/index.js';
import { CityError } from './db/refusals.js';
import type { Repo, UserRow } from './db/repo.js';
import { DEMO_USER, seedCatalogue, seedDemo } from './db/seed.js';
import { loadSettings, SettingsError, type Env } from './settings.js';
import { escapeUnsafe, hasUnsafeCharacters } from './textsafety.js';

/**
 * Kept in step by hand: a command added to runOperator or cityCommand appears here only if it is
 * written in, and limits such as the default of 50 are repeated from the code.
 */
export const HELP = `Tavelo Parnuka operator commands (working on DATABASE_URL's database, else DATA_DIR's):

  users                                   list users
  reports [--state N] [--user ID] [--limit N]
                                          list reports, newest first (default limit 50)
  move <reportId> <2|3> <trackingNumber>  move a report to "in process" (2) or "completed" (3)
                                          with the coordination centre's tracking number
  result <reportId> <type> <text...>      set the result: type 0 in process, 1 successful,
                                          any other failed; the rest of the line is the text
  passive <userId | --tc TC>              make a user passive (sign-in refused, check answers 0)
  active <userId | --tc TC>               make a user active again
  revoke <userId | --tc TC>               revoke every token of a user
  banners                                 list the banners
  banner <tabId> <active:0|1> <genislik> [imageUrl] [link]
                                          set the first banner of a report-list tab (1 to 3);
                                          addresses start with "/" (under PUBLIC_BASE_URL)
                                          or https://
  seed --demo                             add the demo user with reports in all three states
  backup <dir>                            a consistent copy of the SQLite city into a new or
                                          empty folder, taken while the service runs
                                          (PostgreSQL: pg_dump, see the README)
  restore <dir>                           put a backup into DATA_DIR, which must hold no
                                          database (stop the service first)
  move-to-postgres                        copy the SQLite city of DATA_DIR into the empty
                                          PostgreSQL of DATABASE_URL (stop the service first)
  seed-reports <N>                        add N synthetic reports (and 1,000 synthetic residents)
                                          spread over the categories, states and the past year
  staff-add <name> <gorevli|yonetici>     add a staff account for the console (/yonetim/); the
                                          password is read as one line from standard input
  staff-role <name> <gorevli|yonetici>    change a staff member's role
  staff-disable <name>                    disable an account and end its sessions
  staff-enable <name>                     enable it again
  staff-password <name>                   set a new password (one line from standard input)
                                          and end the account's sessions
  staff                                   list the staff accounts
  --help                                  this text

Run from the repository root as: npm run -s operator -- <command>
(-s keeps npm's own lines out, so a refusal shows only its message and exit code)`;

/**
 * Marks a mistake in the command line or the typed input. runOperator prints its message without a
 * stack and returns 2, which sets it apart from the 1 of a CityError or bad settings.
 */
class UsageError extends Error {}

/**
 * Takes digits only, so "-1", "1.5", "1e3" and an empty argument are refused where Number alone
 * would accept them; "007" passes as 7. The default bound keeps ids within the integers a number
 * holds exactly.
 */
function int(v: string | undefined, what: string, max = Number.MAX_SAFE_INTEGER): number {
  if (v === undefined || !/^\d+$/.test(v) || Number(v) > max) {
    throw new UsageError(`${what} must be a whole number from 0 to ${max}, got "${escapeUnsafe(v ?? '')}"`);
  }
  return Number(v);
}

/** Largest --limit of the reports list. */
const MAX_LIST = 100_000;

/**
 * A banner address: a path under PUBLIC_BASE_URL, or an absolute https address (the pages
 * load images only from the service and from https hosts, and the client is served over https).
 */
function address(v: string | undefined, what: string): string | undefined {
  // An address left out stays undefined instead of being refused, so the banner command can fall
  // back with `??`.
  if (v === undefined) return undefined;
  // "//host/x" begins with a slash but a browser reads it as another host, so it does not count as
  // a path.
  const isPath = v.startsWith('/') && !v.startsWith('//');
  const isWeb = URL.canParse(v) && new URL(v).protocol === 'https:';
  if ((!isPath && !isWeb) || /\s/.test(v) || hasUnsafeCharacters(v, 'identity')) {
    throw new UsageError(
      `${what} must be a path starting with "/" or an https:// address, got "${escapeUnsafe(v)}"`,
    );
  }
  return v;
}

/**
 * The value is whatever argument follows the first occurrence of `name`: for "--state 2 --user 7",
 * asking for "--user" finds index 2 and returns "7". Undefined means the option was not given; a
 * name at the very end is an error.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const v = args[i + 1];
  if (v === undefined) throw new UsageError(`${name} needs a value`);
  return v;
}

/**
 * With --tc the positional argument is never parsed, which matters because args[0] is then "--tc"
 * itself and int would refuse it. Callers can rely on getting a user, since a miss throws.
 */
async function pickUser(repo: Repo, args: string[]): Promise<UserRow> {
  const tc = option(args, '--tc');
  const user =
    tc !== undefined ? await repo.users.userByTc(tc) : await repo.users.userById(int(args[0], 'userId'));
  if (!user)
    throw new UsageError(tc !== undefined ? `no user with identity number ${tc}` : `no user ${args[0]}`);
  return user;
}

/** A column of width n; control and text-direction characters written out, never sent raw. */
function pad(s: unknown, n: number): string {
  // Escaping comes before measuring, because a written-out character is longer than the raw one
  // and the column would otherwise overflow.
  const t = s === null || s === undefined ? '-' : escapeUnsafe(String(s));
  // The ellipsis takes one place of the n: "abcdef" at width 5 becomes "abcd…", still five long.
  return t.length > n ? `${t.slice(0, n - 1)}…` : t.padEnd(n);
}

/**
 * The casts only satisfy the type checker; the test against STAFF_ROLES is what makes the returned
 * value a real role.
 */
function role(v: string | undefined): StaffRole {
  if (!STAFF_ROLES.includes(v as StaffRole)) {
    throw new UsageError(`the role must be gorevli or yonetici, got "${escapeUnsafe(v ?? '')}"`);
  }
  return v as StaffRole;
}

/**
 * A name that normalName refuses is not looked up at all and gets the same message as an unknown
 * one.
 */
async function pickStaff(store: ConsoleStore, v: string | undefined): Promise<StaffRow> {
  const name = normalName(v ?? '');
  const staff = name === null ? undefined : await store.staffByName(name);
  if (!staff) throw new UsageError(`no staff account "${escapeUnsafe(v ?? '')}"`);
  return staff;
}

/** The first line of standard input, without its line break. */
export async function readLine(stream: NodeJS.ReadableStream = process.stdin): Promise<string> {
  // Chunks need not match lines, so they are collected until one brings a line break or the input
  // ends. Leaving the loop early destroys the stream, so one stream yields one line and what
  // follows it is lost.
  let text = '';
  for await (const chunk of stream) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  // "abc\r\ndef" gives "abc". Input that ends without a line break is returned whole, and empty
  // input gives an empty string.
  return text.split(/\r?\n/)[0] ?? '';
}

/** A new password from standard input, checked. */
async function newPassword(input: () => Promise<string>): Promise<string> {
  // Only the hash leaves this function, so no caller can print the password or put it in the audit
  // log.
  const password = await input();
  const problem = passwordProblem(password);
  if (problem !== null) throw new UsageError(problem);
  return hashPassword(password);
}

/** Runs one operator command; returns the exit code. `out`/`err` receive whole lines. */
export async function runOperator(
  argv: string[],
  env: Env,
  print: (line: string) => void = (l) => console.log(l),
  printErr: (line: string) => void = (l) => console.error(l),
  /** One line of standard input (a password): never an argument, which other users can read. */
  input: () => Promise<string> = () => readLine(),
): Promise<number> {
  // Stored texts came from users: whatever a line holds reaches the terminal escaped (line
  // breaks of the help text aside), also when a command forgets to escape a field.
  const safe = (l: string) => l.split('\n').map(escapeUnsafe).join('\n');
  // Escaping is done per line, so the line breaks in HELP survive while other control characters
  // do not. Command code has to use these two wrappers, not `print` and `printErr`.
  const out = (l: string) => print(safe(l));
  const err = (l: string) => printErr(safe(l));
  const [command, ...args] = argv;
  // Answered before the settings are read, so help works even with a broken configuration. Giving
  // no command prints the same text but returns 1, so a script that lost its argument does not
  // look successful.
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
    out(HELP);
    return command === undefined ? 1 : 0;
  }
  let settings;
  try {
    settings = loadSettings(env, undefined, { requireSmsGateway: false });
  } catch (e) {
    err(e instanceof SettingsError ? e.message : String(e));
    return 1;
  }
  try {
    // Null means "not one of mine". The comparison has to be with null, since a finished backup
    // returns 0, and a truthiness test would send it on to the switch, which ends in "unknown
    // command".
    const city = await cityCommand(command, args, settings, out);
    if (city !== null) return city;
  } catch (e) {
    if (e instanceof UsageError || e instanceof CityError) {
      err(`operator: ${e.message}`);
      return e instanceof UsageError ? 2 : 1;
    }
    // Anything unexpected is passed on with its stack, so the caller sees a rejected promise and
    // not an exit code.
    throw e;
  }
  let repo: Repo;
  try {
    repo = await openStore(settings);
  } catch (e) {
    if (e instanceof CityError) {
      err(`operator: ${e.message}`);
      return 1;
    }
    throw e;
  }
  const store = repo.console;
  // One moment for the whole command, so a new staff account and its audit entry carry the same
  // time.
  const now = Date.now();
  // `staffId` is null because no console account acted. `before` is null too; a command that knows
  // the earlier value sets it after spreading this object, as the spread would overwrite one set
  // ahead of it.
  const operatorAudit = (action: string, target: string, after: Record<string, unknown>) => ({
    staffId: null,
    action,
    target,
    reportId: null,
    before: null,
    after,
    at: now,
  });
  // From here on each return and throw passes through the finally below, so the store is closed
  // before the caller gets the exit code.
  try {
    await seedCatalogue(repo);
    switch (command) {
      case 'staff-add': {
        const name = normalName(args[0] ?? '');
        if (name === null) {
          throw new UsageError('the name must be 2 to 40 of a-z, 0-9, ".", "_" and "-"');
        }
        const r = role(args[1]);
        // The password is read last, so a bad name or role is refused without waiting on standard
        // input.
        const hash = await newPassword(input);
        // Whether the name is free is learned from the insert's own answer, the new id or "taken",
        // with no lookup beforehand. The audit entry follows because its target contains that id.
        const id = await store.addStaff(name, r, hash, now);
        if (id === 'taken') throw new UsageError(`the name "${name}" is taken`);
        await store.audit({ ...operatorAudit('staff-add', `staff ${id}`, { name, role: r }) });
        out(`staff ${id}: ${name} (${r}) added; sign in at /yonetim/`);
        return 0;
      }
      case 'staff-role': {
        const staff = await pickStaff(store, args[0]);
        const r = role(args[1]);
        // The false leaves the account's sessions alone; disabling and a new password pass true
        // and report the sessions as ended.
        await store.updateStaff(staff.id, { role: r }, false, {
          ...operatorAudit('staff-role', `staff ${staff.id}`, { role: r }),
          before: { role: staff.role },
        });
        out(`staff ${staff.name}: role ${r}`);
        return 0;
      }
      case 'staff-disable':
      case 'staff-enable': {
        const staff = await pickStaff(store, args[0]);
        // Both commands share this branch: the flag is the new state, its opposite decides whether
        // sessions end, and the command word itself becomes the audit action.
        const active = command === 'staff-enable';
        await store.updateStaff(staff.id, { active }, !active, {
          ...operatorAudit(command, `staff ${staff.id}`, { active }),
          before: { active: staff.active === 1 },
        });
        out(`staff ${staff.name}: ${active ? 'enabled' : 'disabled, sessions ended'}`);
        return 0;
      }
      case 'staff-password': {
        const staff = await pickStaff(store, args[0]);
        const hash = await newPassword(input);
        // The audit entry has an empty `after`: it records that the password changed, and neither
        // the password nor its hash.
        await store.updateStaff(
          staff.id,
          { passwordHash: hash },
          true,
          operatorAudit('staff-password', `staff ${staff.id}`, {}),
        );
        out(`staff ${staff.name}: password changed, sessions ended`);
        return 0;
      }
      case 'staff': {
        out(`${pad('id', 5)} ${pad('name', 24)} ${pad('role', 10)} state`);
        for (const s of await store.listStaff()) {
          out(`${pad(s.id, 5)} ${pad(s.name, 24)} ${pad(s.role, 10)} ${s.active ? 'active' : 'disabled'}`);
        }
        return 0;
      }
      case 'seed-reports': {
        const n = int(args[0], 'N', 10_000_000);
        // Taken apart from `now`, which was set before the catalogue was seeded, so the seconds
        // shown cover the reports alone.
        const started = Date.now();
        await seedReports(store, n, now, (done) => out(`${done} of ${n} reports`));
        out(`${n} report(s) added in ${((Date.now() - started) / 1000).toFixed(1)} s`);
        return 0;
      }
      case 'users': {
        out(
          `${pad('id', 6)} ${pad('identity no', 12)} ${pad('mobile', 12)} ${pad('name', 24)} ${pad('mail', 28)} state`,
        );
        for (const u of await repo.users.listUsers()) {
          out(
            `${pad(u.id, 6)} ${pad(u.tc, 12)} ${pad(u.mobile, 12)} ${pad(`${u.ad} ${u.soyad}`, 24)} ${pad(u.mail, 28)} ${u.active ? 'active' : 'passive'}`,
          );
        }
        return 0;
      }
      case 'reports': {
        const s = option(args, '--state');
        const state = s === undefined ? null : int(s, '--state');
        // Null stands for all states. int accepts any whole number from 0 up, so the range needs
        // its own check.
        if (state !== null && (state < 1 || state > 3)) throw new UsageError('--state must be 1, 2 or 3');
        const u = option(args, '--user');
        const limit = int(option(args, '--limit') ?? '50', '--limit', MAX_LIST);
        const rows = await repo.reports.listReports(state, u === undefined ? null : int(u, '--user'), limit);
        out(
          `${pad('id', 7)} ${pad('user', 6)} st ${pad('tracking', 16)} ${pad('result', 6)} ${pad('category', 28)} text`,
        );
        for (const r of rows) {
          // Whitespace runs in the text are collapsed before padding, so a report of several lines
          // stays on one row: "a\n\nb" shows as "a b". After pad the line breaks would already be
          // escaped.
          out(
            `${pad(r.id, 7)} ${pad(r.user_id, 6)} ${r.state}  ${pad(r.sorav_id, 16)} ${pad(r.result_type, 6)} ` +
              `${pad(r.alt_kategori_adi, 28)} ${pad(r.text.replace(/\s+/g, ' '), 60)}${r.photo_file ? ' [photo]' : ''}`,
          );
        }
        out(`${rows.length} report(s)`);
        return 0;
      }
      case 'move': {
        const id = int(args[0], 'reportId');
        const state = int(args[1], 'state');
        const tracking = args[2];
        if (state !== 2 && state !== 3) throw new UsageError('state must be 2 (in process) or 3 (completed)');
        if (!tracking) throw new UsageError('a tracking number is needed');
        if (!(await repo.reports.moveReport(id, state, tracking, now)))
          throw new UsageError(`no report ${id}`);
        out(`report ${id}: state ${state}, tracking number ${tracking}`);
        return 0;
      }
      case 'result': {
        const id = int(args[0], 'reportId');
        const type = int(args[1], 'type');
        // The shell has split the text into words, so they are joined again with single spaces;
        // spacing inside a quoted argument is kept. The trim below serves the emptiness test only.
        const text = args.slice(2).join(' ');
        if (text.trim() === '') throw new UsageError('a result text is needed');
        if (!(await repo.reports.setResult(id, type, text, now))) throw new UsageError(`no report ${id}`);
        out(`report ${id}: result type ${type}, "${text}"`);
        return 0;
      }
      case 'passive':
      case 'active': {
        const user = await pickUser(repo, args);
        await repo.users.setActive(user.id, command === 'active');
        out(`user ${user.id} (${user.tc}) is now ${command}`);
        return 0;
      }
      case 'revoke': {
        const user = await pickUser(repo, args);
        // A user without tokens is no error: the count is then 0 and the command still succeeds.
        const n = await repo.users.revokeTokens(user.id, now);
        out(`user ${user.id} (${user.tc}): ${n} token(s) revoked`);
        return 0;
      }
      case 'banners': {
        for (const b of await repo.catalogue.banners()) {
          out(
            `id ${b.id} tab ${b.tab_id} ${b.aktif ? 'active' : 'inactive'} genislik ${b.genislik} image ${b.banner_url} link ${b.url}`,
          );
        }
        return 0;
      }
      case 'banner': {
        const tabId = int(args[0], 'tabId');
        const aktif = args[1];
        const genislik = int(args[2], 'genislik');
        if (tabId < 1 || tabId > 3) throw new UsageError('tabId must be 1, 2 or 3');
        if (aktif !== '0' && aktif !== '1') throw new UsageError('active must be 0 or 1');
        if (genislik < 1 || genislik > 9)
          throw new UsageError('genislik must be from 1 to 9 (tenths of the tab)');
        const current = await repo.catalogue.firstBannerOfTab(tabId);
        // Each address comes from the command line, else from the tab's present banner, else from
        // a default: "banner 2 1 5" on a tab without one gets /banners/2.svg and /duyurular/2.
        // Being positional, a link can only be given together with an image.
        const bannerUrl = address(args[3], 'imageUrl') ?? current?.banner_url ?? `/banners/${tabId}.svg`;
        const url = address(args[4], 'link') ?? current?.url ?? `/duyurular/${tabId}`;
        const id = await repo.catalogue.setBanner({ tabId, aktif: aktif === '1', genislik, bannerUrl, url });
        out(
          `banner ${id} of tab ${tabId}: ${aktif === '1' ? 'active' : 'inactive'}, genislik ${genislik}, image ${bannerUrl}, link ${url}`,
        );
        return 0;
      }
      case 'seed': {
        if (!args.includes('--demo')) throw new UsageError('seed needs --demo');
        // `created` is false when the demo user was already there; the id and sign-in details are
        // printed either way.
        const { userId, created } = await seedDemo(repo);
        out(`${created ? 'Demo user created' : 'Demo user already present'}: id ${userId}`);
        out(`  identity number (username): ${DEMO_USER.tc}`);
        out(`  mobile number (password):   ${DEMO_USER.mobile}`);
        return 0;
      }
      default:
        throw new UsageError(`unknown command "${command}" (see --help)`);
    }
  } catch (e) {
    if (e instanceof UsageError) {
      err(`operator: ${e.message}`);
      return 2;
    }
    throw e;
  } finally {
    await repo.close();
  }
}

/** The commands on a whole city's data; null for any other command. */
async function cityCommand(
  command: string,
  args: string[],
  settings: ReturnType<typeof loadSettings>,
  out: (line: string) => void,
): Promise<number | null> {
  // `npm run` changes the working directory to the package's folder and keeps the caller's in
  // INIT_CWD, so a relative folder means the one the operator sees: "copy" typed in /srv becomes
  // /srv/copy. An absolute path is used as it is. Being a function, it demands the argument only
  // from commands that call it.
  const folder = () => {
    if (!args[0]) throw new UsageError(`${command} needs a folder`);
    return path.resolve(process.env.INIT_CWD || process.cwd(), args[0]);
  };
  switch (command) {
    case 'backup': {
      if (settings.databaseUrl !== null) {
        throw new UsageError('DATABASE_URL is set: back PostgreSQL up with pg_dump -Fc (see the README)');
      }
      const m = backupSqlite(settings.dataDir, folder());
      out(`backup in ${folder()}: ${m.reports} report(s), ${m.photos} photo(s), schema ${m.schema}`);
      return 0;
    }
    case 'restore': {
      if (settings.databaseUrl !== null) {
        throw new UsageError('DATABASE_URL is set: restore PostgreSQL with pg_restore (see the README)');
      }
      // Source first, target second, as in backupSqlite, so the folder and the data directory
      // trade places here.
      const m = restoreSqlite(folder(), settings.dataDir);
      out(`restored into ${settings.dataDir}: ${m.reports} report(s), ${m.photos} photo(s) of ${m.made}`);
      return 0;
    }
    case 'move-to-postgres': {
      if (settings.databaseUrl === null) throw new UsageError('move-to-postgres needs DATABASE_URL');
      // Migrates the empty PostgreSQL, which the move then fills.
      const repo = await openStore({ ...settings, overSqliteCity: true });
      // This store is opened only for its migrations. The move gets the database's address and not
      // this object, so it is closed first.
      await repo.close();
      out(`moving the SQLite city of ${settings.dataDir} into PostgreSQL:`);
      const r = await moveToPostgres(settings.dataDir, settings.databaseUrl, out);
      out(
        `moved ${r.rows} row(s) of ${r.tables} table(s) and ${r.photos} photo(s); start the service with DATABASE_URL now`,
      );
      return 0;
    }
    default:
      return null;
  }
}

// True only when this module is the script Node was started with, so importing runOperator runs
// nothing. The path is turned into a URL because import.meta.url is percent-encoded: "/a b"
// appears there as "/a%20b".
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Setting exitCode, unlike calling process.exit, lets output still being written finish before
  // the process ends.
  process.exitCode = await runOperator(process.argv.slice(2), process.env);
}
