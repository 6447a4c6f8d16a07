// What the applications explain of a window's usage: each application's bytes beside the interface
// total of the same window, and the rest, which nothing could tie to one application (UDP and QUIC,
// connections that came and went between two listings, other namespaces, time before the reader
// ran). The rest is the difference and never below zero: the ledger and the buckets are filed a
// moment apart, so the applications may briefly explain a hair more than the interface counted.
import type { AppUsageTotal } from "../store/app_usage_ledger.ts";
import { totalBytesOf, type UsageTotalsSource, usageTotals } from "../usage_totals.ts";

export interface AppShare {
  readonly appId: string;
  readonly name: string;
  readonly icon: string | null;
  readonly rxBytes: number;
  readonly txBytes: number;
  readonly totalBytes: number;
  /** Of the window's interface total, 0–1. */
  readonly share: number;
}

export interface AppUsageBreakdown {
  readonly fromMs: number;
  readonly toMs: number;
  /** Received plus sent over the counted interfaces in the window. */
  readonly totalBytes: number;
  readonly attributedBytes: number;
  readonly unattributedBytes: number;
  /** 0–1; 0 when the window moved nothing. */
  readonly attributedShare: number;
  readonly unattributedShare: number;
  readonly apps: readonly AppShare[];
}

export function appUsageBreakdown(
  apps: readonly AppUsageTotal[],
  interfaceTotalBytes: number,
  window: { readonly fromMs: number; readonly toMs: number },
): AppUsageBreakdown {
  const attributedBytes = apps.reduce((sum, app) => sum + app.rxBytes + app.txBytes, 0);
  const totalBytes = Math.max(0, interfaceTotalBytes);
  const unattributedBytes = Math.max(0, totalBytes - attributedBytes);
  const base = Math.max(totalBytes, attributedBytes);
  const shareOf = (bytes: number) => (base > 0 ? bytes / base : 0);
  return {
    fromMs: window.fromMs,
    toMs: window.toMs,
    totalBytes,
    attributedBytes,
    unattributedBytes,
    attributedShare: shareOf(attributedBytes),
    unattributedShare: shareOf(unattributedBytes),
    apps: apps
      .map((app) => {
        const total = app.rxBytes + app.txBytes;
        return { ...app, totalBytes: total, share: shareOf(total) };
      })
      .filter((app) => app.totalBytes > 0),
  };
}

/** Received plus sent over the counted interfaces in [fromMs, toMs), every transport, from the one totals query. */
export function windowInterfaceTotal(source: UsageTotalsSource, fromMs: number, toMs: number): number {
  return totalBytesOf(usageTotals(source, { fromMs, toMs, scope: "deviceAllInterfaces", transport: null }));
}
