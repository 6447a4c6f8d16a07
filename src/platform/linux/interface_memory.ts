import { join } from "node:path";
import { errorMessage, type Logger } from "../../base/logger.ts";
import { keepDamagedCopy } from "../../base/stored_file_rescue.ts";
import { type Folders, SMALL_FILE_BYTES, type WholeFiles } from "../ports.ts";
import { type InterfaceKind, isTunnel } from "./interface_kind.ts";

/** How history tools' per-interface totals are filed. */
export type UsageClass = "wifi" | "mobile" | "tunnel" | "other";

const FILE = "interface_classes.json";
const LOG = "linux.memory";
const CLASSES: ReadonlySet<string> = new Set(["wifi", "mobile", "tunnel", "other"]);

export function usageClassOfKind(kind: InterfaceKind): UsageClass {
  if (kind === "wireless") return "wifi";
  if (kind === "wwan") return "mobile";
  if (isTunnel(kind)) return "tunnel";
  return "other";
}

/** Last resort for interfaces never seen live: the kernel's and udev's naming habits. */
export function usageClassOfName(name: string): UsageClass {
  if (/^(wl|wlan|wifi|ath|ra\d)/.test(name)) return "wifi";
  if (/^(ww|wwan|rmnet|ccmni|usb\d|mhi|qmi)/.test(name)) return "mobile";
  if (/^(tun|tap|wg|ppp|vpn|ipsec|gre|sit|ip6tnl|utun)/.test(name)) return "tunnel";
  return "other";
}

/**
 * Remembers what each interface was when it was last seen, so totals of an interface that is gone
 * (an unplugged USB modem) are still filed under the right transport. Kept in the data folder.
 */
export class InterfaceMemory {
  private readonly _files: WholeFiles & Folders;
  private readonly _logger: Logger;
  private readonly _path: string;
  private readonly _dir: string;
  private readonly _classes = new Map<string, UsageClass>();
  private _loaded: Promise<void> | null = null;
  private _saving: Promise<void> = Promise.resolve();
  /** The damaged file could not be copied aside: it is not overwritten. */
  private _protected = false;

  constructor(files: WholeFiles & Folders, applicationSupportDir: string, logger: Logger) {
    this._files = files;
    this._logger = logger;
    this._dir = applicationSupportDir;
    this._path = join(applicationSupportDir, FILE);
  }

  private _load(): Promise<void> {
    this._loaded ??= (async () => {
      try {
        const parsed: unknown = JSON.parse(
          (await this._files.readText(this._path, { maxBytes: SMALL_FILE_BYTES })) ?? "{}",
        );
        if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
          throw new Error("not a JSON object");
        for (const [name, value] of Object.entries(parsed)) {
          if (typeof value === "string" && CLASSES.has(value) && !this._classes.has(name)) {
            this._classes.set(name, value as UsageClass);
          }
        }
      } catch (error) {
        // A damaged file only loses the memory of interfaces that are gone; live ones are re-learnt.
        // Its copy is kept first; without one, nothing is saved over it this run.
        this._logger.warn(LOG, `${FILE} is damaged and is started afresh: ${errorMessage(error)}`);
        this._protected = !(await this._keepDamagedCopy());
      }
    })();
    return this._loaded;
  }

  private async _keepDamagedCopy(): Promise<boolean> {
    try {
      await keepDamagedCopy(this._files, this._dir, FILE, new Date());
      return true;
    } catch (error) {
      this._logger.warn(
        LOG,
        `${FILE} could not be copied aside; it is kept as it is: ${errorMessage(error)}`,
      );
      return false;
    }
  }

  async remember(entries: ReadonlyArray<{ name: string; usageClass: UsageClass }>): Promise<void> {
    await this._load();
    let changed = false;
    for (const { name, usageClass } of entries) {
      if (this._classes.get(name) !== usageClass) {
        this._classes.set(name, usageClass);
        changed = true;
      }
    }
    if (!changed || this._protected) return;
    const text = `${JSON.stringify(Object.fromEntries(this._classes), null, 2)}\n`;
    this._saving = this._saving.then(async () => {
      try {
        await this._files.mkdirp(this._dir);
        await this._files.writeTextAtomic(this._path, text);
      } catch (error) {
        // Not being able to save the memory must not stop telemetry; it is kept in memory.
        this._logger.warn(LOG, `${FILE} could not be saved: ${errorMessage(error)}`);
      }
    });
    await this._saving;
  }

  async classOf(name: string): Promise<UsageClass> {
    await this._load();
    return this._classes.get(name) ?? usageClassOfName(name);
  }
}
