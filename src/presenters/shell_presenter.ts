// What the shell shows around the pages: the header's connection dot and the compact readout.
import { ColourScheme } from "../models/colour_scheme.ts";
import type { ControllerSnapshot } from "../services/controller/controller_snapshot.ts";
import type { ColourWord } from "./colour_words.ts";
import { formatRate } from "./readout_format.ts";
import { presentStorageNotice, type StorageNoticeView } from "./storage_notice.ts";
import { type TelemetryCellView, telemetryCellView } from "./telemetry_cell_view.ts";

export interface ShellView {
  readonly brandTitle: "Velmora";
  readonly offline: boolean;
  readonly dotColour: ColourWord;
  readonly measuring: boolean;
  readonly refreshing: boolean;
  /** The one readout a very short window shows. */
  readonly compact: TelemetryCellView;
  /** A write failure in force or damaged files rescued; null when storage is healthy. */
  readonly storage: StorageNoticeView | null;
  /** The browser tab's title: the live down rate first, so it reads in a row of tabs. */
  readonly documentTitle: string;
  /** The colours chosen in the settings; "system" follows the desktop's light or dark. */
  readonly colourScheme: ColourScheme;
  readonly colourSchemes: readonly { readonly value: ColourScheme; readonly label: string }[];
}

/** "↓ 12.3 Mbps · Velmora", or the name alone while there is no rate. */
export function documentTitle(downMbps: number | null, bytesUnit: boolean): string {
  const rate = formatRate(downMbps, bytesUnit);
  return rate.unit === "" ? "Velmora" : `↓ ${rate.value} ${rate.unit} · Velmora`;
}

export function presentShell(snapshot: ControllerSnapshot): ShellView {
  const score = snapshot.liveReachabilityScore;
  const offline = snapshot.offline;
  return {
    brandTitle: "Velmora",
    offline,
    dotColour: offline ? "rose" : "green",
    measuring: snapshot.measuring,
    refreshing: snapshot.refreshing,
    compact: telemetryCellView({
      key: "hud_tile_score",
      label: "Velmora",
      value: score === null ? "—" : `${Math.round(score)}%`,
      caption: snapshot.providerLabel,
    }),
    storage: presentStorageNotice(snapshot),
    documentTitle: documentTitle(snapshot.downMbps, snapshot.settings.preferredMBpsUnit),
    colourScheme: snapshot.settings.colourScheme,
    colourSchemes: ColourScheme.values.map((value) => ({ value, label: ColourScheme.label(value) })),
  };
}
