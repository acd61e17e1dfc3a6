/*
 * Runs maintenance commands on the time-keeping database from the command line: weekly target
 * plans, monthly opening balances, the carry between months, backups and password hashes.
 * `runAdmin` first takes the database path out of the arguments, then picks the command; password
 * hashing and the backup commands are dealt with before a store is opened. The commands that
 * change plans or openings save and walk the chain of openings in one transaction, then print what
 * the walk changed. Bad input is thrown as an error and turned into a message and an exit status
 * in `runAdmin`. Input and output go through `AdminIo`, and the block at the end connects it to
 * the real process.
 */
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import { Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { pad, WEEKDAYS, type Weekday } from "../src/api/wire.ts";
import { BACKUP_COMMANDS, BACKUP_USAGE, runBackupCommand } from "./admin_backup.ts";
import { openDatabase } from "./database.ts";
import { type OpeningChange, recomputeOpenings } from "./recompute.ts";
import { hashPassword } from "./security.ts";
import { DEFAULT_DB } from "./settings.ts";
import {
  type MonthStartRecord,
  PLAN_BEGINNING,
  Store,
  type StoredMonthStart,
  type WeeklyPlan,
} from "./store.ts";
import { parseAmount, parseFirstOfMonth, parseMonth, parseTime } from "./validation.ts";

export const ADMIN_USAGE = `Usage: npm run admin -- <command> [--db PATH]

  plan                                 show the weekly plans of target times
  plan mon=08:00 tue=08:00 … sun=00:00 set target times of the newest plan (all seven the
                                       first time; later only the days given change)
  plan --from YYYY-MM-01 mon=08:00 …   a plan that holds from that month on; earlier months
                                       keep theirs (days not given are taken from the plan
                                       in force then); the openings after it are carried anew
  plan --clear                         remove every plan (the app then uses Mon–Fri 08:00)
  start YYYY-MM                        show a month's opening balances
  start YYYY-MM [--hours H:MM] [--vacation DAYS] [--overtime H:MM] [--correction H:MM]
                                       set them by hand (amounts may be negative; omitted
                                       ones keep their stored value, or 0); edits in earlier
                                       months then never overwrite them
  start YYYY-MM --unfix                let the carry from the month before overwrite them again
  recompute [--from YYYY-MM] [--write] walk the chain of openings and print each one it
                                       changes (a zero set by hand after an earlier record,
                                       as older versions of the app wrote, is let go);
                                       stores them only with --write
  hash-password                        read a password from the terminal or stdin, print its
                                       hash for --password-hash / TALLIVO_PASSWORD_HASH
${BACKUP_USAGE}

The database is --db PATH, else TALLIVO_DB, else ${DEFAULT_DB}.`;

/** Where the admin command writes; `readLine` supplies the password of hash-password. */
export type AdminIo = {
  out(line: string): void;
  err(line: string): void;
  /**
   * An empty answer counts as no password, and hash-password then refuses with status 1.
   */
  readSecret(prompt: string): Promise<string>;
  env: NodeJS.ProcessEnv;
};

/**
 * The full name and its first three letters lead to the same day, so `mon` and `monday` together
 * are found to be a duplicate. Keys are lower case, and a lookup has to lower its input first.
 */
const DAY_KEYS: ReadonlyMap<string, Weekday> = new Map(
  WEEKDAYS.flatMap((day) => [
    [day, day],
    [day.slice(0, 3), day],
  ]),
);

/** A command line the admin command cannot run; the message says what to give instead. */
export class UsageError extends Error {
  /**
   * `runAdmin` prints the message alone, without name or stack, so it has to make sense by itself.
   */
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

/**
 * Builds the error without throwing it: callers write `throw` themselves, which also lets the
 * compiler narrow the checked values afterwards.
 */
function usageError(message: string): UsageError {
  return new UsageError(message);
}

/**
 * Drops the seconds of a stored time: 08:00:00 becomes 08:00.
 */
function shortTime(stored: string): string {
  return stored.slice(0, 5);
}

/**
 * The line has the form that `plan` accepts as arguments, so a printed plan can be given back to
 * the command as it is.
 */
function planLine(plan: WeeklyPlan): string {
  return WEEKDAYS.map((day) => `${day.slice(0, 3)}=${shortTime(plan[day])}`).join(" ");
}

/**
 * The plan valid from `PLAN_BEGINNING` is printed without a date, as that value only marks the
 * start; a later plan is led by the month it holds from.
 */
function showPlan(store: Store, io: AdminIo): void {
  const plans = store.weeklyPlans();
  if (plans.length === 0) {
    io.out("No weekly plan stored: the app uses 08:00 Monday to Friday, 00:00 on weekends.");
    return;
  }
  for (const { validFrom, plan } of plans) {
    io.out(validFrom === PLAN_BEGINNING ? planLine(plan) : `from ${validFrom}: ${planLine(plan)}`);
  }
}

/**
 * Reads and checks the arguments completely before the first write, so a refused day leaves the
 * stored plans as they were. The stored plan fills in the days not given.
 */
function setPlan(store: Store, argv: readonly string[], io: AdminIo): void {
  let from: string | null = null;
  const assignments: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (arg === "--from" || arg.startsWith("--from=")) {
      // `++i` uses up the next argument as the value; 7 is the length of `--from=`.
      const value = arg === "--from" ? argv[++i] : arg.slice(7);
      if (value === undefined) throw usageError("--from needs a month as YYYY-MM-01");
      from = readMonth(value, "--from");
    } else {
      // Unknown flags land here too and are refused below, because their key is no weekday.
      assignments.push(arg);
    }
  }
  if (assignments.length === 0) throw usageError("plan needs target times as day=HH:MM");
  const changes = new Map<Weekday, string>();
  for (const assignment of assignments) {
    // `mon=08:00` gives a key and a value, `fri` leaves the value undefined, and a second `=` ends
    // up in `rest`; the last two are refused.
    const [key = "", value, ...rest] = assignment.split("=");
    const day = DAY_KEYS.get(key.toLowerCase());
    if (day === undefined || value === undefined || rest.length > 0) {
      throw usageError(`expected day=HH:MM (mon … sun), got "${assignment}"`);
    }
    if (changes.has(day)) throw usageError(`${day} is given more than once`);
    // The hour may have one digit, as amounts have (`start --hours 8:00`).
    const time = parseTime(/^\d:/.test(value) ? `0${value}` : value, day);
    if (time === null) throw usageError(`${day} needs a time as HH:MM`);
    changes.set(day, time);
  }
  // Without --from the newest plan changes; with it, a plan starts from the one then in force.
  const base = from === null ? store.datedPlan() : store.datedPlan(from);
  const current = base?.plan ?? null;
  // Days can be missing only when there is no plan to take them from; otherwise the list is empty.
  const missing = WEEKDAYS.filter((day) => !changes.has(day) && current === null);
  if (missing.length > 0) {
    throw usageError(
      `no plan is stored yet, so all seven days are needed; missing: ${missing.join(", ")}`,
    );
  }
  const plan = Object.fromEntries(
    WEEKDAYS.map((day) => [day, changes.get(day) ?? current?.[day] ?? "00:00:00"]),
  ) as Record<Weekday, string>;
  // Without --from the plan is saved under the date of the newest one and so replaces it: if that
  // holds from 2026-09-01, `plan wed=05:00` changes September's plan. The very first plan gets
  // `PLAN_BEGINNING`.
  const validFrom = from ?? base?.validFrom ?? PLAN_BEGINNING;
  // Plan and carried openings are stored together or not at all, so no opening is left resting on
  // the old targets. `immediate` takes the write lock at the start, before the walk reads
  // anything.
  const carried = store.db
    .transaction(() => {
      store.saveWeeklyPlan(plan, validFrom);
      return recomputeOpenings(store, { write: true });
    })
    .immediate();
  showPlan(store, io);
  printWritten(carried, io);
}

/**
 * The sign is split off first because rounding down a negative number would give the wrong hour:
 * -750 becomes 750, then 12 and 30, printed as -12:30. It also keeps the minus of amounts under an
 * hour, as in -0:30.
 */
function formatAmount(minutes: number): string {
  const sign = minutes < 0 ? "-" : "";
  const abs = Math.abs(minutes);
  return `${sign}${Math.floor(abs / 60)}:${pad(abs % 60, 2)}`;
}

/**
 * Vacation is a count of days and printed as it is; the other three are minutes and printed as
 * hours and minutes.
 */
function balances(start: MonthStartRecord): string {
  return (
    `hours=${formatAmount(start.starthours)} vacation=${start.startvacation} ` +
    `overtime=${formatAmount(start.overtime)} correction=${formatAmount(start.correction)}`
  );
}

function showStart(month: string, start: StoredMonthStart | null, io: AdminIo): void {
  if (start === null) {
    io.out(`No opening balances stored for ${month}.`);
    return;
  }
  io.out(`${month}: ${balances(start)}${start.fixed ? " (set by hand)" : " (carried)"}`);
}

/**
 * Seven characters are taken as YYYY-MM and get `-01` appended; anything else has to be a full
 * date on the first of a month. Both ways give the form under which openings and plans are stored.
 */
function readMonth(text: string | undefined, field = "month"): string {
  if (text === undefined) throw usageError("start needs a month as YYYY-MM");
  return text.length === 7 ? `${parseMonth(text, field)}-01` : parseFirstOfMonth(text, field);
}

/**
 * Takes an optional sign and up to six digits, so +3 and -2 pass while 2.5 and an empty text are
 * refused.
 */
function readDays(text: string): number {
  if (!/^[+-]?\d{1,6}$/.test(text.trim())) {
    throw usageError(`--vacation must be a whole number of days, got "${text}"`);
  }
  return Number(text.trim());
}

/**
 * With no amount given it shows the month, or with --unfix alone hands it back to the carry; with
 * at least one amount it writes. The arguments must have gone through `joinNegativeValues`.
 */
function setStart(store: Store, argv: readonly string[], io: AdminIo): void {
  const { values, positionals } = parseArgs({
    args: [...argv],
    allowPositionals: true,
    strict: true,
    // Negative amounts look like flags to the parser unless given as --hours=-1:30.
    options: {
      hours: { type: "string" },
      vacation: { type: "string" },
      overtime: { type: "string" },
      correction: { type: "string" },
      unfix: { type: "boolean" },
    },
  });
  if (positionals.length !== 1) throw usageError("start needs exactly one month");
  const month = readMonth(positionals[0]);
  const stored = store.storedMonthStart(month);
  const given = [values.hours, values.vacation, values.overtime, values.correction];
  if (given.every((value) => value === undefined)) {
    if (values.unfix === true) {
      const changes = store.db
        .transaction(() => {
          if (!store.setMonthStartFixed(month, false)) {
            // Thrown inside the transaction, so it rolls back and the command ends with status 1.
            throw usageError(`no opening balances stored for ${month}`);
          }
          return recomputeOpenings(store, { write: true });
        })
        .immediate();
      // Read again, because the walk may have replaced the balances that `stored` was read with.
      showStart(month, store.storedMonthStart(month), io);
      printWritten(changes, io);
      return;
    }
    showStart(month, stored, io);
    return;
  }
  // An omitted amount keeps its stored value, or is 0 for a month without a record. The test is
  // for undefined, so `--hours=` with an empty value goes to the parser and does not pass as
  // omitted.
  const start: MonthStartRecord = {
    starthours:
      values.hours === undefined ? (stored?.starthours ?? 0) : parseAmount(values.hours, "--hours"),
    startvacation:
      values.vacation === undefined ? (stored?.startvacation ?? 0) : readDays(values.vacation),
    overtime:
      values.overtime === undefined
        ? (stored?.overtime ?? 0)
        : parseAmount(values.overtime, "--overtime"),
    correction:
      values.correction === undefined
        ? (stored?.correction ?? 0)
        : parseAmount(values.correction, "--correction"),
  };
  // Amounts given together with --unfix are saved as carried, so the walk in the same transaction
  // may already overwrite them.
  const fixed = values.unfix !== true;
  const changes = store.db
    .transaction(() => {
      store.saveMonthStart(month, start, fixed);
      return recomputeOpenings(store, { write: true });
    })
    .immediate();
  showStart(month, store.storedMonthStart(month), io);
  printWritten(changes, io);
}

function recompute(store: Store, argv: readonly string[], io: AdminIo): void {
  const { values, positionals } = parseArgs({
    args: [...argv],
    allowPositionals: true,
    strict: true,
    options: { from: { type: "string" }, write: { type: "boolean" } },
  });
  if (positionals.length > 0) throw usageError(`unexpected "${positionals[0]}"`);
  // Undefined leaves the start of the walk to `recomputeOpenings`.
  const from = values.from === undefined ? undefined : readMonth(values.from, "--from");
  const write = values.write === true;
  // Only this command passes `release`, so zeros set by hand are let go here and not as a side
  // effect of `plan` or `start`. Without --write the same changes are worked out and printed, but
  // not stored.
  printChanges(recomputeOpenings(store, { from, write, release: true }), write, io);
}

// What an admin write carried on, if anything: every write carries the whole chain anew, which
// also mends what was written while no server kept it.
function printWritten(changes: readonly OpeningChange[], io: AdminIo): void {
  // Stays silent when nothing was carried, whereas `recompute` prints its count even at 0.
  if (changes.length > 0) printChanges(changes, true, io);
}

function printChanges(changes: readonly OpeningChange[], written: boolean, io: AdminIo): void {
  for (const { month, before, after, released } of changes) {
    const was = before === null ? "none" : balances(before);
    io.out(`${month}: ${was}${released ? " (set by hand)" : ""} -> ${balances(after)}`);
  }
  const count = `${changes.length} opening${changes.length === 1 ? "" : "s"}`;
  if (written) io.out(`${count} written.`);
  else io.out(`${count} would change; nothing written (add --write to store them).`);
}

// parseArgs would take "-1:30" for a flag; join such a value to its option first.
function joinNegativeValues(argv: readonly string[]): string[] {
  const joined: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    const next = argv[i + 1];
    // Joins only a bare option followed by a dash and a digit: `--hours -1:30` becomes
    // `--hours=-1:30`, while `--unfix --hours` is left alone.
    if (/^--[a-z]+$/.test(arg) && next !== undefined && /^-\d/.test(next)) {
      joined.push(`${arg}=${next}`);
      i++;
    } else {
      joined.push(arg);
    }
  }
  return joined;
}

/**
 * Takes --db out wherever it stands, before or after the command, so the first remaining argument
 * is the command. If it is given twice, the last one counts.
 */
function splitDb(argv: readonly string[], env: NodeJS.ProcessEnv): { db: string; rest: string[] } {
  const rest: string[] = [];
  // `||` and not `??`, so that a blank TALLIVO_DB also falls back to the default.
  let db = env.TALLIVO_DB?.trim() || DEFAULT_DB;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (arg === "--db") {
      const value = argv[++i];
      if (value === undefined) throw usageError("--db needs a path");
      db = value;
    } else if (arg.startsWith("--db=")) {
      db = arg.slice(5);
    } else {
      rest.push(arg);
    }
  }
  return { db, rest };
}

/**
 * Runs one admin command (see `ADMIN_USAGE`) and returns the exit status: 0 done, 1 refused
 * (the reason on `err`, nothing written), 2 usage shown. Values are checked as the server
 * checks them: times 00:00 to 23:59 (the hour may have one digit), months as YYYY-MM, amounts [-]H:MM.
 */
export async function runAdmin(argv: readonly string[], io: AdminIo): Promise<number> {
  let parsed: { db: string; rest: string[] };
  try {
    parsed = splitDb(argv, io.env);
  } catch (error) {
    io.err(error instanceof Error ? error.message : String(error));
    return 1;
  }
  const [command, ...args] = parsed.rest;
  if (command === undefined || command === "help" || command === "--help" || command === "-h") {
    io.out(ADMIN_USAGE);
    // Help that was asked for is a success; a call without any command is not.
    return command === undefined ? 2 : 0;
  }
  // Handled before a store is opened, so it needs no database and prints the hash as its only
  // output line.
  if (command === "hash-password") {
    const password = await io.readSecret("Password: ");
    if (password === "") {
      io.err("No password given");
      return 1;
    }
    io.out(await hashPassword(password));
    return 0;
  }
  // These commands get the path and not an open store.
  if (BACKUP_COMMANDS.has(command)) {
    try {
      await runBackupCommand(command, args, parsed.db, io);
      return 0;
    } catch (error) {
      io.err(error instanceof Error ? error.message : String(error));
      return 1;
    }
  }
  if (command !== "plan" && command !== "start" && command !== "recompute") {
    io.err(`Unknown command "${command}"\n\n${ADMIN_USAGE}`);
    return 2;
  }
  // Declared outside the `try` so that `finally` can reach it; it is still null if opening the
  // database fails.
  let store: Store | null = null;
  try {
    const path = resolve(parsed.db);
    store = new Store(openDatabase(path));
    // Named first, so that a plan written with the wrong --db is noticed at once.
    io.out(`Database: ${path}`);
    if (command === "plan") {
      // --clear must stand alone: with further arguments the call goes to `setPlan`, which refuses
      // it as no day=HH:MM.
      if (args.length === 1 && args[0] === "--clear") {
        // The compiler does not carry the null check on a `let` variable into a callback, hence
        // the constant.
        const active = store;
        const changes = store.db
          .transaction(() => {
            active.clearWeeklyPlan();
            return recomputeOpenings(active, { write: true });
          })
          .immediate();
        showPlan(store, io);
        printWritten(changes, io);
      } else if (args.length === 0) {
        showPlan(store, io);
      } else {
        setPlan(store, args, io);
      }
    } else if (command === "recompute") {
      recompute(store, args, io);
    } else {
      setStart(store, joinNegativeValues(args), io);
    }
    return 0;
  } catch (error) {
    io.err(error instanceof Error ? error.message : String(error));
    return 1;
  } finally {
    store?.db.close();
  }
}

/**
 * Prompts on stderr, which keeps stdout for the hash alone, and hides what is typed by dropping
 * readline's echo.
 */
function readSecretFromProcess(prompt: string): Promise<string> {
  const interactive = process.stdin.isTTY === true;
  let muted = false;
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stderr.write(chunk);
      // Must be called for dropped chunks too, or the stream would wait and pass on nothing more.
      done();
    },
  });
  const lines = createInterface({ input: process.stdin, output, terminal: interactive });
  return new Promise((resolveLine) => {
    let answered = false;
    lines.question(prompt, (answer) => {
      // Set before `close`, whose event would otherwise find no answer and resolve with an empty
      // password.
      answered = true;
      lines.close();
      // The echo of the Enter key was dropped as well, so the line is ended here.
      if (interactive) process.stderr.write("\n");
      resolveLine(answer);
    });
    // Only after `question` has written the prompt; set earlier, it would hide the prompt too.
    muted = true;
    // Input that ends without a line, such as an empty pipe, gives an empty password in place of a
    // promise that stays open.
    lines.on("close", () => {
      if (!answered) resolveLine("");
    });
  });
}

// True only when this module is the script being run, so importing it, as the tests do, starts no
// command.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const status = await runAdmin(process.argv.slice(2), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    readSecret: readSecretFromProcess,
    env: process.env,
  });
  // Setting the code and not calling `process.exit` lets pending output be written first.
  process.exitCode = status;
}
