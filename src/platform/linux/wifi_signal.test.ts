/*
 * Runs captured-style tool output through the Wi-Fi parsers and compares the readings. A parser
 * gives null when it finds no usable reading, and a null field when its source lacks just that
 * figure.
 */
import { describe, expect, it } from "vitest";
import { parseIwDevAccessPoints } from "./hotspot.ts";
import { parseIwLink, parseProcNetWireless } from "./wifi_signal.ts";

const IW_LINK = `Connected to 3c:37:86:aa:bb:cc (on wlp2s0)
	SSID: home
	freq: 5180
	RX: 81237 bytes (512 packets)
	TX: 10233 bytes (88 packets)
	signal: -58 dBm
	rx bitrate: 390.0 MBit/s VHT-MCS 9 80MHz short GI VHT-NSS 1
	tx bitrate: 433.3 MBit/s VHT-MCS 9 80MHz short GI VHT-NSS 1
`;

const PROC_WIRELESS = `Inter-| sta-|   Quality        |   Discarded packets               | Missed | WE
 face | tus | link level noise |  nwid  crypt   frag  retry   misc | beacon | 22
wlp2s0: 0000   52.  -58.  -256        0      0      0      0     12        0
  wlan1: 0000   40.  190.  0        0      0      0      0     12        0
`;

describe("Wi-Fi readings from the tools' text", () => {
  it("reads signal and link speed from iw, nothing when not associated", () => {
    // The link speed is the transmit rate, 433.3, not the receive rate of 390.0 listed above it.
    expect(parseIwLink(IW_LINK)).toEqual({ rssiDbm: -58, linkSpeedMbps: 433.3 });
    expect(parseIwLink("Not connected.\n")).toBeNull();
  });

  it("reads the level from /proc/net/wireless, also in the old unsigned form", () => {
    expect(parseProcNetWireless(PROC_WIRELESS, "wlp2s0")).toEqual({ rssiDbm: -58, linkSpeedMbps: null });
    // The level 190 is an unsigned byte, so 190 - 256 gives -66 dBm. The trailing dot is stripped
    // before the number is read.
    expect(parseProcNetWireless(PROC_WIRELESS, "wlan1")).toEqual({ rssiDbm: -66, linkSpeedMbps: null });
    // An interface without a row gives null, not another interface's level.
    expect(parseProcNetWireless(PROC_WIRELESS, "wlan9")).toBeNull();
  });

  it("finds interfaces in access-point mode in iw dev", () => {
    const text =
      "phy#0\n\tInterface wlan0\n\t\tifindex 3\n\t\ttype managed\n\tInterface ap0\n\t\tifindex 4\n\t\ttype AP\n";
    expect(parseIwDevAccessPoints(text)).toEqual(["ap0"]);
  });
});
