import { resolve } from "node:path";
import { createInterface } from "node:readline";
import { Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { pad, WEEKDAYS, type Weekday } from "../src/api/wire.ts";
import { hashPassword } from "./security.ts";
import { DEFAULT_DB } from "./settings.ts";
import { type MonthStartRecord, openDatabase, Store } from "./store.ts";
import {
  parseAmount,
  parseFirstOfMonth,
  parseMonth,
  parseTime,
  RequestFault,
} from "./validation.ts";

export const ADMIN_USAGE = `Usage: npm run admin -- <command> [--db PATH]

  plan                                 show the weekly plan of target times
  plan mon=08:00 tue=08:00 … sun=00:00 set target times (all seven the first time; later
                                       only the days given change)
  plan --clear                         remove the plan (the app then uses Mon–Fri 08:00)
  start YYYY-MM                        show a month's opening balances
  start YYYY-MM [--hours H:MM] [--vacation DAYS] [--overtime H:MM] [--correction H:MM]
                                       set them (amounts may be negative; omitted ones keep
                                       their stored value, or 0)
  hash-password                        read a password from the terminal or stdin, print its
                                       hash for --password-hash / TALLIVO_PASSWORD_HASH

The database is --db PATH, else TALLIVO_DB, else ${DEFAULT_DB}.`;

/** Where the admin command writes; `readLine` supplies the password of hash-password. */
export type AdminIo = {
  out(line: string): void;
  err(line: string): void;
  readSecret(prompt: string): Promise<string>;
  env: NodeJS.ProcessEnv;
};

const DAY_KEYS: ReadonlyMap<string, Weekday> = new Map(
  WEEKDAYS.flatMap((day) => [
    [day, day],
    [day.slice(0, 3), day],
  ]),
);

function usageError(message: string): RequestFault {
  return new RequestFault("badRequest", message);
}

function shortTime(stored: string): string {
  return stored.slice(0, 5);
}

function showPlan(store: Store, io: AdminIo): void {
  const plan = store.weeklyPlan();
  if (plan === null) {
    io.out("No weekly plan stored: the app uses 08:00 Monday to Friday, 00:00 on weekends.");
    return;
  }
  io.out(WEEKDAYS.map((day) => `${day.slice(0, 3)}=${shortTime(plan[day])}`).join(" "));
}

function setPlan(store: Store, assignments: readonly string[], io: AdminIo): void {
  const changes = new Map<Weekday, string>();
  for (const assignment of assignments) {
    const [key = "", value, ...rest] = assignment.split("=");
    const day = DAY_KEYS.get(key.toLowerCase());
    if (day === undefined || value === undefined || rest.length > 0) {
      throw usageError(`expected day=HH:MM (mon … sun), got "${assignment}"`);
    }
    if (changes.has(day)) throw usageError(`${day} is given more than once`);
    const time = parseTime(value, day);
    if (time === null) throw usageError(`${day} needs a time as HH:MM`);
    changes.set(day, time);
  }
  const current = store.weeklyPlan();
  const missing = WEEKDAYS.filter((day) => !changes.has(day) && current === null);
  if (missing.length > 0) {
    throw usageError(
      `no plan is stored yet, so all seven days are needed; missing: ${missing.join(", ")}`,
    );
  }
  const plan = Object.fromEntries(
    WEEKDAYS.map((day) => [day, changes.get(day) ?? current?.[day] ?? "00:00:00"]),
  ) as Record<Weekday, string>;
  store.saveWeeklyPlan(plan);
  showPlan(store, io);
}

function formatAmount(minutes: number): string {
  const sign = minutes < 0 ? "-" : "";
  const abs = Math.abs(minutes);
  return `${sign}${Math.floor(abs / 60)}:${pad(abs % 60, 2)}`;
}

function showStart(month: string, start: MonthStartRecord | null, io: AdminIo): void {
  if (start === null) {
    io.out(`No opening balances stored for ${month}.`);
    return;
  }
  io.out(
    `${month}: hours=${formatAmount(start.starthours)} vacation=${start.startvacation} ` +
      `overtime=${formatAmount(start.overtime)} correction=${formatAmount(start.correction)}`,
  );
}

function readMonth(text: string | undefined): string {
  if (text === undefined) throw usageError("start needs a month as YYYY-MM");
  return text.length === 7 ? `${parseMonth(text, "month")}-01` : parseFirstOfMonth(text, "month");
}

function readDays(text: string): number {
  if (!/^[+-]?\d{1,6}$/.test(text.trim())) {
    throw usageError(`--vacation must be a whole number of days, got "${text}"`);
  }
  return Number(text.trim());
}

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
    },
  });
  if (positionals.length !== 1) throw usageError("start needs exactly one month");
  const month = readMonth(positionals[0]);
  const stored = store.monthStart(month);
  const given = [values.hours, values.vacation, values.overtime, values.correction];
  if (given.every((value) => value === undefined)) {
    showStart(month, stored, io);
    return;
  }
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
  store.saveMonthStart(month, start);
  showStart(month, start, io);
}

// parseArgs would take "-1:30" for a flag; join such a value to its option first.
function joinNegativeValues(argv: readonly string[]): string[] {
  const joined: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    const next = argv[i + 1];
    if (/^--[a-z]+$/.test(arg) && next !== undefined && /^-\d/.test(next)) {
      joined.push(`${arg}=${next}`);
      i++;
    } else {
      joined.push(arg);
    }
  }
  return joined;
}

function splitDb(argv: readonly string[], env: NodeJS.ProcessEnv): { db: string; rest: string[] } {
  const rest: string[] = [];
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
 * checks them: times 00:00 to 23:59, months as YYYY-MM, amounts [-]H:MM.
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
    return command === undefined ? 2 : 0;
  }
  if (command === "hash-password") {
    const password = await io.readSecret("Password: ");
    if (password === "") {
      io.err("No password given");
      return 1;
    }
    io.out(await hashPassword(password));
    return 0;
  }
  if (command !== "plan" && command !== "start") {
    io.err(`Unknown command "${command}"\n\n${ADMIN_USAGE}`);
    return 2;
  }
  let store: Store | null = null;
  try {
    const db = openDatabase(resolve(parsed.db));
    store = new Store(db);
    if (command === "plan") {
      if (args.length === 1 && args[0] === "--clear") {
        store.clearWeeklyPlan();
        showPlan(store, io);
      } else if (args.length === 0) {
        showPlan(store, io);
      } else {
        setPlan(store, args, io);
      }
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

function readSecretFromProcess(prompt: string): Promise<string> {
  const interactive = process.stdin.isTTY === true;
  let muted = false;
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stderr.write(chunk);
      done();
    },
  });
  const lines = createInterface({ input: process.stdin, output, terminal: interactive });
  return new Promise((resolveLine) => {
    let answered = false;
    lines.question(prompt, (answer) => {
      answered = true;
      lines.close();
      if (interactive) process.stderr.write("\n");
      resolveLine(answer);
    });
    muted = true;
    lines.on("close", () => {
      if (!answered) resolveLine("");
    });
  });
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const status = await runAdmin(process.argv.slice(2), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    readSecret: readSecretFromProcess,
    env: process.env,
  });
  process.exitCode = status;
}
