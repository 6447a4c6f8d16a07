export interface WifiSignal {
  readonly rssiDbm: number | null;
  readonly linkSpeedMbps: number | null;
}

/** `iw dev X link`: null when not associated or the output has no readings. */
export function parseIwLink(text: string): WifiSignal | null {
  if (!/Connected to/i.test(text)) return null;
  const signal = /^\s*signal:\s*(-?\d+(?:\.\d+)?)\s*dBm/m.exec(text);
  const bitrate = /^\s*tx bitrate:\s*(\d+(?:\.\d+)?)\s*MBit\/s/m.exec(text);
  const rssi = signal ? Number(signal[1]) : null;
  const speed = bitrate ? Number(bitrate[1]) : null;
  if (rssi === null && speed === null) return null;
  return {
    rssiDbm: rssi !== null && Number.isFinite(rssi) && rssi < 0 ? rssi : null,
    linkSpeedMbps: speed !== null && Number.isFinite(speed) && speed > 0 ? speed : null,
  };
}

/** The signal level of one interface in /proc/net/wireless (wireless extensions), in dBm. */
export function parseProcNetWireless(text: string, interfaceName: string): WifiSignal | null {
  for (const line of text.split("\n").slice(2)) {
    const colon = line.indexOf(":");
    if (colon < 0 || line.slice(0, colon).trim() !== interfaceName) continue;
    const f = line
      .slice(colon + 1)
      .trim()
      .split(/\s+/);
    const level = Number((f[2] ?? "").replace(/\.$/, ""));
    if (!Number.isFinite(level) || level === 0) return null;
    // Old drivers write the level as an unsigned byte.
    const dbm = level > 0 && level <= 255 ? level - 256 : level;
    return dbm < 0 && dbm > -150 ? { rssiDbm: dbm, linkSpeedMbps: null } : null;
  }
  return null;
}
