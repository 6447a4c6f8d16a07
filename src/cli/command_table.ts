// Every `velmora` command with its options: the one place to add a command or a flag. `--help`,
// the argument parser, `velmora.1`, the shell completions and docs/cli.md are generated from it.
import { LOG_LEVELS } from "../base/logger.ts";
import { REPORT_PERIOD_FLAGS } from "../models/report_period.ts";
import { TransportKind } from "../models/traffic_observation.ts";
import type { CommandEntry, OptionEntry } from "./option_table.ts";

/** Where data lives unless --data-dir says otherwise, as help spells it for every user. */
export const DEFAULT_DATA_DIR_TEXT = "~/.local/share/velmora";
/** The window's address unless --port or --host say otherwise. */
export const DEFAULT_ADDRESS_TEXT = "127.0.0.1:7743";
/**
 * Only words for the help: LOG_LEVEL below puts it into its text, which then ends in "(default
 * warn)". Changing it here changes what the help promises, while parseCommandArgs fills in no
 * default and its text("log-level") gives undefined when the flag is absent, so the code that
 * picks the level then has to agree with this word. Keep it one of LOG_LEVELS, because the same
 * help line lists those levels just before naming the default. It must also stay above LOG_LEVEL:
 * that template is evaluated while the module loads, and reading a const before its declaration
 * has run throws a ReferenceError.
 */
export const DEFAULT_LOG_LEVEL_TEXT = "warn";

/**
 * Builds the --data-dir entry, so that its name, its DIR placeholder and its directory mark are
 * the same in each command that takes it, while the help can say what the folder means there. The
 * `value` is what makes it take an argument: parseCommandArgs gives an option with a `value` the
 * type "string" and one without it the type "boolean", so dropping it would turn --data-dir into a
 * switch. `path` is "dir" here and "file" on options such as --out. Any default named in `help` is
 * only text; without the flag the parsed value is undefined. Each call returns a new object.
 */
const dataDir = (help: string): OptionEntry => ({ long: "data-dir", value: "DIR", path: "dir", help });
/**
 * For commands that may run the measuring themselves: start and monitor list this very object, and
 * service lists a copy. The copy matters, because service adds `actions: ["install", "status"]` to
 * say which of its actions take the folder; setting that on the shared object would also mark the
 * option in start and monitor, which have no actions at all. A change to the wording here reaches
 * all three commands. The help comes out as "keep data in DIR instead of ~/.local/share/velmora",
 * with the folder taken from DEFAULT_DATA_DIR_TEXT when the module loads, so that constant has to
 * be declared first.
 */
const KEEP_DATA = dataDir(`keep data in DIR instead of ${DEFAULT_DATA_DIR_TEXT}`);
/**
 * The same flag as KEEP_DATA with help for commands that work from stored history: usage and
 * export both list this object, so an edit to it shows in both. Commands whose folder plays
 * another part call dataDir with words of their own instead, as open does for the host's folder
 * and verify for the folder to check against. Choose between the two constants by what the command
 * does with the folder, since the name, the placeholder and the way the value is parsed are
 * identical and only the help differs. Neither carries `actions`; a command that needs them should
 * spread the constant into a new object.
 */
const READ_DATA = dataDir(`read data from DIR instead of ${DEFAULT_DATA_DIR_TEXT}`);
/**
 * Shared by start, monitor and doctor, so its wording has to hold for a long run as well as for
 * the single check of doctor. The HOST[:PORT] form is told to the user but not enforced by
 * parseCommandArgs, which passes on whatever string was given; the code that uses the value has to
 * split and check it. Brackets are needed for IPv6 because its addresses contain colons
 * themselves: in [::1]:8443 the last colon starts the port, while a bare ::1:8443 could be read as
 * one address. The default host is written out in this text, so it must be kept in step with the
 * one used.
 */
const PROBE_HOST: OptionEntry = {
  long: "probe-host",
  value: "HOST[:PORT]",
  help: "host of the HTTPS connectivity check for this run (default connectivitycheck.gstatic.com; the path is always /generate_204; IPv6 in brackets)",
};
/**
 * Shared by start, monitor, doctor and usage. LOG_LEVELS feeds both `choices` and the list in the
 * help, so a level added there appears in both without an edit here, in the order that LOG_LEVELS
 * has. The text is put together once, when the module loads, and does not follow a later change to
 * the list. parseCommandArgs reads only `long`, `short` and `value` when it sets up the parser, so
 * it does not itself compare the given level with `choices`; a caller should not take a value from
 * text("log-level") as one of the levels just because parsing succeeded.
 */
const LOG_LEVEL: OptionEntry = {
  long: "log-level",
  value: "LEVEL",
  choices: LOG_LEVELS,
  help: `what to log on stderr: ${LOG_LEVELS.join(", ")} (default ${DEFAULT_LOG_LEVEL_TEXT})`,
};

/**
 * The kinds that usage --transport offers, used twice in that option: as its `choices` and, joined
 * with commas, in its help. Filtering the full list, instead of writing the kinds out, means that
 * a kind added to TransportKind is offered here at once; one that should not be a filter must be
 * excluded in this condition as "none" is. The order of TransportKind.values is kept, and filter
 * returns a new array, so the shared list is not altered. With kinds a, none and b, the choices
 * would be a and b and the help would read "only traffic carried over a, b".
 */
const COUNTED_TRANSPORTS = TransportKind.values.filter((kind) => kind !== "none");

/**
 * What an entry holds decides how its arguments parse. Positionals are allowed only with a
 * non-empty `actions` or `operands`, so `velmora start foo` is a usage error with exit code 2,
 * while `service install` passes. An option without `value` is a switch: read it with flag(),
 * since text() throws for it, and the reverse for the others. Keep `long` unique within a command,
 * because the parser's config is keyed by it and a repeat replaces the earlier one. Usage gives -h
 * to --hours, which leaves help only its long form. `synopsis` is written by hand, so a new flag
 * must be added there too.
 */
export const COMMANDS: readonly CommandEntry[] = [
  {
    name: "start",
    summary: "serve the instrument's window in the browser, on this machine only, until Ctrl-C",
    synopsis: [
      "start [--data-dir DIR] [--port N] [--host ADDR] [--probe-host HOST[:PORT]] [--no-open] [--background] [--no-apps] [--exclude-interfaces LIST] [--log-level LEVEL] [--metrics [--metrics-apps] [--metrics-listen ADDR:PORT [--metrics-tls-cert FILE --metrics-tls-key FILE]]]",
    ],
    about: `Runs the instrument host: the window in your browser, served from this machine only. It prints
      the address to open (it carries this install's access token) and opens the browser when a
      desktop is there. Ctrl-C stops it.

      It measures from start to stop, whether or not a window is open; a visible window only makes
      the checks run at the chosen profile's cadence. When a host already runs on the data folder,
      it opens that host's window instead (as velmora open does) and exits 0.`,
    options: [
      KEEP_DATA,
      {
        long: "port",
        value: "N",
        help: "listen on port N (default 7743; when that one is taken, any free port); 0 picks a free port",
      },
      {
        long: "host",
        value: "ADDR",
        help: "listen on ADDR (default 127.0.0.1); anything but loopback lets other machines reach the host over plain HTTP (the token is still required)",
      },
      PROBE_HOST,
      {
        long: "exclude-interfaces",
        value: "LIST",
        help: 'interface name patterns to leave out of the count from now on, saved as the setting (comma-separated; * and ? as wildcards; "" counts them all)',
      },
      { long: "no-open", help: "do not open a browser" },
      {
        long: "no-apps",
        help: "do not tie traffic to applications: no socket listings, no ss -E, nothing filed per application",
      },
      {
        long: "background",
        help: "started by the session (the user service and the autostart entry pass it): the window does not offer to start with the session",
      },
      {
        long: "metrics",
        help: "serve /metrics for Prometheus; a scrape needs the bearer token in metrics_token (velmora metrics config prints a scrape config)",
      },
      {
        long: "metrics-apps",
        help: "also publish the ten applications that moved the most data (velmora_app_traffic_bytes_total{app}); left out unless asked, since it names the programs you run",
      },
      {
        long: "metrics-listen",
        value: "ADDR:PORT",
        help: "serve /metrics on a listener of its own; beyond loopback only over HTTPS, with --metrics-tls-cert and --metrics-tls-key",
      },
      {
        long: "metrics-tls-cert",
        value: "FILE",
        path: "file",
        help: "the certificate (PEM) of the --metrics-listen listener",
      },
      {
        long: "metrics-tls-key",
        value: "FILE",
        path: "file",
        help: "the private key (PEM) of the --metrics-listen listener",
      },
      LOG_LEVEL,
    ],
    examples: ["start", "start --background --no-open"],
  },
  {
    name: "open",
    summary: "open a window onto the host that is already running (the service, or another start)",
    synopsis: ["open [--data-dir DIR] [--print]"],
    about: `Opens a window onto the Velmora host that is already running on this data folder (the user
      service, or a velmora start in another terminal): it asks that host for an address that works
      once and opens it in the browser. Without a desktop, or with --print, it prints the address.`,
    options: [
      dataDir(`the host's data folder, when it is not ${DEFAULT_DATA_DIR_TEXT}`),
      { long: "print", help: "print the address instead of opening a browser" },
    ],
    exits: [{ code: 3, meaning: "no host runs on the data folder" }],
  },
  {
    name: "service",
    summary: "keep measuring as a user service (install, uninstall, status), with a launcher entry",
    synopsis: [
      "service install [--data-dir DIR] [--autostart] [--metrics] [--no-apps]",
      "service uninstall",
      "service status [--data-dir DIR]",
    ],
    about: `Keeps Velmora measuring whether or not a window is open, and adds it to the application menu.
      The service runs the installed velmora with this Node; a later upgrade of the package keeps it
      working.`,
    actions: [
      {
        name: "install",
        help: "writes a systemd user unit (~/.config/systemd/user/velmora.service) that runs velmora start --background, enables and starts it; without a systemd user manager, an autostart entry that starts it at each desktop login",
      },
      {
        name: "uninstall",
        help: "stops the service and removes exactly what install wrote; measured data stays",
      },
      {
        name: "status",
        help: "whether the host runs, its address, its data folder and since when it measures",
      },
    ],
    options: [
      { ...KEEP_DATA, actions: ["install", "status"] },
      {
        long: "autostart",
        help: "write the desktop autostart entry even where systemd runs",
        actions: ["install"],
      },
      {
        long: "metrics",
        help: "have the service serve /metrics for Prometheus (see velmora metrics config)",
        actions: ["install"],
      },
      {
        long: "no-apps",
        help: "have the service tie no traffic to applications (velmora start --no-apps)",
        actions: ["install"],
      },
    ],
    exits: [{ code: 3, meaning: "status: the host is stopped" }],
    examples: ["service install", "service status"],
  },
  {
    name: "monitor",
    summary: "measure this machine's connection and print one line per update until Ctrl-C",
    synopsis: ["monitor [--data-dir DIR] [--probe-host HOST[:PORT]] [--log-level LEVEL] [--json]"],
    about: `Prints, until Ctrl-C and at most once a second, a line with the local time, transport, provider
      or interface, down and up rates, and in words why a figure is missing; and one line for every
      completed check: its response time, or why it failed. Beside a host that runs on the data
      folder (the service, or a start in another terminal) it follows that host's live readings
      over its loopback address with the install's token; alone, it measures itself. Ctrl-C ends it
      with one line of what it saw: how long, what was received and sent, average and peak rates,
      and the checks.`,
    options: [
      KEEP_DATA,
      PROBE_HOST,
      LOG_LEVEL,
      { long: "json", help: "one JSON object a line, with the codes of each reading and check" },
    ],
  },
  {
    name: "doctor",
    summary: "show which sources this machine offers for each reading, and why others are missing",
    synopsis: ["doctor [--data-dir DIR] [--probe-host HOST[:PORT]] [--log-level LEVEL] [--json]"],
    about: `Prints which sources this machine offers for each reading, why others are missing, the
      classification of every network interface and the resulting capability matrix, and whether the
      data folder takes a real write and how much free space its disk has, and the fingerprint of the
      install key reports are signed with (to publish before a dispute). Then it looks up the check
      host and runs one check against it, saying what happened.`,
    options: [
      dataDir(`data folder (default ${DEFAULT_DATA_DIR_TEXT})`),
      PROBE_HOST,
      LOG_LEVEL,
      { long: "json", help: "the whole report as one JSON document, with the reason codes" },
    ],
    examples: ["doctor"],
  },
  {
    name: "widget",
    summary: "print the widget payload for status bars (waybar, polybar, json), once or on every update",
    synopsis: ["widget [--format waybar|polybar|json] [--follow] [--data-dir DIR]"],
    about: `Prints the latest status summary of a running velmora for a status bar: the live down and up
      rates and, when a bundle is set, its share used. The tooltip gives the provider, the diagnosis
      and the check readings the window shows. The host rewrites the summary when what it shows
      changes (at most every few seconds) and, unchanged, once a minute; figures more than 10 s past
      that promise get the class "stale" and their age; with no host running on the data folder the
      class is "stopped", the text says so, and the command exits 3.`,
    options: [
      {
        long: "format",
        value: "FORMAT",
        choices: ["waybar", "polybar", "json"],
        help: "output form: waybar, polybar or json (default waybar)",
      },
      { long: "follow", help: "print again on every update (at most once a second), until interrupted" },
      dataDir(
        `data folder, whose host is asked for; when XDG_RUNTIME_DIR is unset, it names the payload's private folder in /dev/shm (default ${DEFAULT_DATA_DIR_TEXT})`,
      ),
    ],
    exits: [{ code: 3, meaning: "no host runs on the data folder: the figures are not live" }],
  },
  {
    name: "usage",
    summary: "print the counted usage by hour, day, billing cycle or top day (table, json, csv)",
    synopsis: [
      "usage [-h|-d|-m|-t] [-i NAME] [--json|--csv] [--since WHEN] [--until WHEN] [--transport KIND] [--unit Mbps|MB/s] [--data-dir DIR]",
      "usage --apps [--since WHEN] [--until WHEN] [--json|--csv] [--data-dir DIR]",
    ],
    about: `Prints the counted usage from the stored history: the last 48 hours, 90 days, 24 billing cycles
      (months that start on the billing day), or the ten days with the most traffic, never from before
      the first thing was counted; as an aligned table with rx, tx, unobserved, total, average rate
      and coverage (volumes in decimal units that scale, B to TB), or as JSON or CSV with exact bytes.
      Totals include what the kernel counted while nothing measured (unobserved). Days and months end
      with the running day's or cycle's estimated total when enough of it was observed. Only reads the
      data folder; safe while a host runs.

      The short flags are vnStat's: -h is hours, so help is --help.

      With --apps it prints which applications used the data in the window (today unless --since
      or --until say otherwise, in whole local hours): each application's rx, tx, total and share,
      then what no application could be tied to (UDP and QUIC, connections shorter than a listing,
      time the host was not running) as unattributed.`,
    options: [
      {
        long: "apps",
        help: "per application: what each moved in the window, and the unattributed rest of the interface total",
      },
      { long: "hours", short: "h", help: "the last 48 hours" },
      { long: "days", short: "d", help: "the last 90 days (the default view), with today's estimate" },
      { long: "months", short: "m", help: "the last 24 billing cycles, with the current cycle's estimate" },
      { long: "top", short: "t", help: "the ten days with the most traffic" },
      {
        long: "interface",
        short: "i",
        value: "NAME",
        help: "only what interface NAME carried (several: NAME,NAME); kept per interface from the first run that records it",
      },
      { long: "live", short: "l", help: "live readings until Ctrl-C, as velmora monitor" },
      { long: "json", help: "one JSON document, bytes exact" },
      { long: "csv", help: "comma-separated values with a header line, bytes exact" },
      {
        long: "since",
        value: "WHEN",
        help: "rows from WHEN on: YYYY-MM-DD, YYYY-MM-DDTHH:MM (local) or an ISO time with Z",
      },
      { long: "until", value: "WHEN", help: "rows up to WHEN (a bare date means the end of that local day)" },
      {
        long: "transport",
        value: "KIND",
        choices: COUNTED_TRANSPORTS,
        help: `only traffic carried over ${COUNTED_TRANSPORTS.join(", ")}`,
      },
      {
        long: "unit",
        value: "UNIT",
        choices: ["Mbps", "MB/s"],
        help: "rate unit of the table: Mbps or MB/s (default: the window's setting)",
      },
      READ_DATA,
      LOG_LEVEL,
    ],
    examples: ["usage", "usage -h", "usage -m --csv", "usage -d -i eth0", "usage --apps --since 2026-06-01"],
  },
  {
    name: "metrics",
    summary: "print a Prometheus scrape config for this host's /metrics (velmora start --metrics)",
    synopsis: ["metrics config [--data-dir DIR] [--target ADDR:PORT] [--https] [--job NAME]"],
    about: `Prints a scrape_configs entry for prometheus.yml that scrapes this host's /metrics with its
      bearer token. The token stays in its file (created now when there is none, readable by its owner
      only); the entry names that file as authorization.credentials_file. On another machine, copy the
      file there and change the path.`,
    actions: [{ name: "config", help: "print the scrape_configs entry" }],
    options: [
      dataDir(`the data folder velmora start uses (default ${DEFAULT_DATA_DIR_TEXT})`),
      {
        long: "target",
        value: "ADDR:PORT",
        help: `where Prometheus reaches the host (default ${DEFAULT_ADDRESS_TEXT}, or the --metrics-listen address)`,
      },
      {
        long: "https",
        help: "the target is a --metrics-listen with --metrics-tls-cert and --metrics-tls-key",
      },
      { long: "job", value: "NAME", help: "job_name of the entry (default velmora)" },
    ],
  },
  {
    name: "export",
    summary: "write the usage history or a provider report (pdf, png, json) to a file",
    synopsis: [
      "export history --out FILE [--data-dir DIR]",
      "export report --format pdf|png|json --period last-hour|today|this-month [--area TEXT] [--session KEY] [--paper a4|letter] --out FILE [--data-dir DIR]",
      "export report --list-sessions [--period P] [--data-dir DIR]",
    ],
    about: `Writes the usage history (JSON) or the provider report of one measuring session, or of every
      check on one connection across the host's restarts (a one-page PDF, its PNG postcard at 144 dpi,
      or the JSON samples), signed with the install key (made here when no host has made it yet).
      Otherwise only reads the data folder; safe while a host runs.

      --out takes a new path or an existing regular file, which is replaced whole and keeps its mode;
      a link, a device, a named pipe or a folder is refused with status 2. When the disk is full or
      the data folder does not exist it ends with status 1 and the old file is untouched.`,
    actions: [
      { name: "history", help: "the usage history as JSON" },
      { name: "report", help: "the provider report of one session, or of every session on one connection" },
    ],
    options: [
      {
        long: "out",
        value: "FILE",
        path: "file",
        help: "where to write the export: a new path or a regular file, which is replaced whole",
      },
      {
        long: "format",
        value: "FORMAT",
        choices: ["pdf", "png", "json"],
        help: "pdf, png or json",
        actions: ["report"],
      },
      {
        long: "period",
        value: "PERIOD",
        choices: REPORT_PERIOD_FLAGS,
        help: "last-hour, today or this-month (local time)",
        actions: ["report"],
      },
      {
        long: "paper",
        value: "SIZE",
        choices: ["a4", "letter"],
        help: "paper of the PDF: a4 or letter (default: from the locale, LC_PAPER or LANG; Letter in the US, Canada and Mexico)",
        actions: ["report"],
      },
      {
        long: "area",
        value: "TEXT",
        help: "optional area or neighbourhood shown in the report (at most 100 characters)",
        actions: ["report"],
      },
      {
        long: "session",
        value: "KEY",
        help: 'report group to export (default: the session of the newest check); "connection/ID" takes every session on that connection, the time between them counted as not measured, never as downtime',
        actions: ["report"],
      },
      {
        long: "list-sessions",
        help: "print the groups --session can choose (in --period when given) and exit",
        actions: ["report"],
      },
      READ_DATA,
    ],
    examples: ["export report --format pdf --period today --out report.pdf"],
  },
  {
    name: "verify",
    summary: "check a signed report (json, pdf) and, with a data folder, that its rows are the chained rows",
    synopsis: ["verify [FILE] [--data-dir DIR] [--key FINGERPRINT] [--json]"],
    about: `Checks a provider report Velmora signed: a JSON report, or a PDF with its signed JSON attached
      (its signature, its key, and that the PDF's page is the one signed with the attachment). With
      --data-dir it also checks that every sample of the report is a row of that data folder's
      evidence chain, unchanged and in order. Without FILE it walks the data folder's whole chain and
      names the first row that does not follow the one before it. Only reads.`,
    operands: [{ name: "FILE", path: "file" }],
    options: [
      dataDir(`the data folder to check against (without FILE: ${DEFAULT_DATA_DIR_TEXT})`),
      {
        long: "key",
        value: "FINGERPRINT",
        help: "the fingerprint the report must be signed with, as you published it (velmora doctor prints it)",
      },
      { long: "json", help: "print one JSON document instead of lines" },
    ],
    exits: [
      {
        code: 1,
        meaning: "tampered: a row or field differs from what was signed or chained, or another key signed it",
      },
      { code: 2, meaning: "unsigned, or the file or folder cannot be read" },
    ],
    examples: [
      'verify report.pdf --key "7F3A 91C2 0B4D E5F6 1122 3344 5566 7788"',
      "verify --data-dir ~/.local/share/velmora",
    ],
  },
  {
    name: "completion",
    summary: "print a shell completion script for bash, zsh or fish",
    synopsis: ["completion bash|zsh|fish"],
    about: `Prints a completion script for the shell named, generated from the same table as this help.
      For bash, put it in ~/.local/share/bash-completion/completions/velmora; for zsh, in a folder on
      $fpath as _velmora; for fish, in ~/.config/fish/completions/velmora.fish.`,
    operands: [{ name: "SHELL", choices: ["bash", "zsh", "fish"] }],
    options: [],
    examples: ["completion bash > ~/.local/share/bash-completion/completions/velmora"],
  },
];

/** The command called `name`, or undefined. */
export function commandNamed(name: string): CommandEntry | undefined {
  // Compares the whole name exactly, so "usage" finds its entry while "Usage", "" and "service
  // install" give undefined; an action such as install is not a command but a positional of
  // service. The first match wins, which means a second entry with the same name could never be
  // reached, so names in COMMANDS must be unique. The caller gets the table's own entry, not a
  // copy, and should treat it as read-only. Undefined is left to the caller to handle: commandSpec
  // turns it into a plain Error, not a UsageError, so readCommandArgs throws it on instead of
  // printing help and returning 2.
  return COMMANDS.find((command) => command.name === name);
}
