// The systemd user unit that keeps the instrument measuring. Its text is a pure function of the
// command line and the folders, so that what install writes is what the tests verify.
//
// Each sandboxing option is kept only where measuring still works under it: the counters in
// /proc/net/dev and /sys/class/net are read, never written; `ip` and the route watcher speak
// netlink; NetworkManager and desktop notifications are D-Bus over a Unix socket; checks use
// TCP/TLS and ICMP datagram sockets, which need no capability.

export const SERVICE_UNIT_NAME = "velmora.service";

/** What `start` is told under the service: measure all the time, never open a browser. */
export const SERVICE_START_FLAGS: readonly string[] = ["--background", "--no-open"];

/**
 * The environment the service runs the host in, for what malloc keeps after history has loaded.
 * Two arenas instead of one per thread: what the worker threads allocate during the load (file
 * reads, decompression, the JIT's compiles) otherwise stays resident in an arena of their own, some
 * 1.5 MB each, for as long as the host runs. A fixed mmap threshold: blocks of 128 KiB and more
 * (read chunks, packed columns) go back to the system when freed instead of leaving holes.
 */
/**
 * What the service tells Node. Young objects get at most 4 MB a half-space: loading history makes
 * garbage fast, and V8 would grow its nursery to 16 MB a half — 32 MB of resident memory at once —
 * that it gives back only long after. Not --single-threaded-gc: it took the host from 2.7 to 2.0
 * wakeups a second and a little CPU, but without the concurrent marker the heap rose 15-20 MB higher
 * while a restart loaded history.
 */
export const SERVICE_NODE_FLAGS: readonly string[] = ["--max-semi-space-size=4"];

export const SERVICE_ENVIRONMENT: Readonly<Record<string, string>> = {
  MALLOC_ARENA_MAX: "2",
  MALLOC_MMAP_THRESHOLD_: "131072",
};

/** Refuses text that no unit or desktop file could carry faithfully (a line break, a NUL, ...). */
export function requirePrintable(what: string, text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(text)) {
    throw new Error(
      `${what} holds a control character, which a service file cannot carry: ${JSON.stringify(text)}`,
    );
  }
  return text;
}

function quotedWord(literal: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(literal)) return literal;
  return `"${literal.replaceAll("\\", "\\\\").replaceAll('"', '\\"')}"`;
}

/** One word of a unit's command line: specifiers and variables kept literal, quoted when needed. */
export function systemdCommandWord(text: string): string {
  return quotedWord(text.replaceAll("%", "%%").replaceAll("$", "$$$$"));
}

/** One path of a unit's path list: there only specifiers are expanded, never variables. */
export function systemdPathWord(text: string): string {
  return quotedWord(text.replaceAll("%", "%%"));
}

export interface ServiceUnitInput {
  /** The program and its arguments, as the service is to run them. */
  readonly command: readonly string[];
  /** Folders the host writes besides its runtime folder: the data folder. */
  readonly writablePaths: readonly string[];
}

/**
 * The command the service runs: this Node with its flags, this `velmora`, `start` with the service's flags, the
 * data folder, and any further flags a caller composes in (e.g. serving metrics).
 */
export function serviceStartCommand(options: {
  readonly node: string;
  readonly bin: string;
  readonly dataDir: string;
  readonly extraFlags?: readonly string[];
}): string[] {
  return [
    options.node,
    ...SERVICE_NODE_FLAGS,
    options.bin,
    "start",
    ...SERVICE_START_FLAGS,
    "--data-dir",
    options.dataDir,
    ...(options.extraFlags ?? []),
  ];
}

const TEMPORARY_FOLDERS = ["/tmp", "/var/tmp"];

/** Whether the service's program or its folders live where PrivateTmp would put a fresh folder. */
function usesTemporaryFolders(input: ServiceUnitInput): boolean {
  const paths = [...input.command.filter((word) => word.startsWith("/")), ...input.writablePaths];
  return paths.some((path) =>
    TEMPORARY_FOLDERS.some((folder) => path === folder || path.startsWith(`${folder}/`)),
  );
}

export function serviceUnit(input: ServiceUnitInput): string {
  for (const word of input.command) requirePrintable("the service's command", word);
  for (const path of input.writablePaths) requirePrintable("a writable folder", path);
  const lines = [
    "# Written by velmora service install; velmora service uninstall removes it.",
    "[Unit]",
    "Description=Velmora: measures this computer's connection and data usage",
    "",
    "[Service]",
    "Type=simple",
    `ExecStart=${input.command.map(systemdCommandWord).join(" ")}`,
    ...Object.entries(SERVICE_ENVIRONMENT).map(([name, value]) => `Environment=${name}=${value}`),
    "Restart=on-failure",
    "RestartSec=5",
    // The host closes the store on SIGTERM; a slow disk gets time to finish the last write.
    "TimeoutStopSec=30",
    "UMask=0077",
    // A user manager applies the file-system options below only inside a user namespace of the
    // service's own; without this line it drops them all, saying so only at debug level.
    "PrivateUsers=yes",
    "PrivateMounts=yes",
    "NoNewPrivileges=yes",
    "CapabilityBoundingSet=",
    "ProtectSystem=strict",
    // Home read-only but the data folder (ReadWritePaths below): the checkout may live there.
    "ProtectHome=read-only",
    // The status-bar file lives here ($XDG_RUNTIME_DIR/velmora); systemd makes it writable.
    "RuntimeDirectory=velmora",
    "RuntimeDirectoryMode=0700",
    `ReadWritePaths=${input.writablePaths.map(systemdPathWord).join(" ")}`,
    // A private /tmp and /var/tmp hide whatever lives there, so a checkout or a data folder under
    // either keeps the shared ones rather than a service that cannot find its own program.
    ...(usesTemporaryFolders(input) ? [] : ["PrivateTmp=yes"]),
    "PrivateDevices=yes",
    "PrivateIPC=yes",
    "ProtectKernelTunables=yes",
    "ProtectKernelModules=yes",
    "ProtectKernelLogs=yes",
    "ProtectClock=yes",
    "ProtectControlGroups=yes",
    "ProtectHostname=yes",
    // Other users' processes are hidden; /proc/net and this process's own entries stay.
    "ProtectProc=invisible",
    "KeyringMode=private",
    "RestrictAddressFamilies=AF_UNIX AF_INET AF_INET6 AF_NETLINK",
    "RestrictNamespaces=yes",
    "RestrictRealtime=yes",
    "RestrictSUIDSGID=yes",
    "LockPersonality=yes",
    "SystemCallArchitectures=native",
    "SystemCallFilter=@system-service",
    "SystemCallFilter=~@privileged @resources",
    // A call outside the filter fails rather than killing the host: libuv and ping fall back.
    "SystemCallErrorNumber=EPERM",
    // Not MemoryDenyWriteExecute: Node's JIT needs writable code pages.
    "",
    "[Install]",
    "WantedBy=default.target",
    "",
  ];
  return lines.join("\n");
}
