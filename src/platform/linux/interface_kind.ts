// What an interface is, decided from what sysfs (and, when known, the link's driver kind) says.

export type InterfaceKind =
  | "loopback"
  | "wireless"
  | "wwan"
  | "tun"
  | "tap"
  | "wireguard"
  | "ppp"
  | "ip_tunnel"
  | "usb_tether"
  | "bluetooth_tether"
  | "bridge"
  | "veth"
  | "virtual"
  | "ethernet";

export type LinuxTransport = "wifi" | "cellular" | "ethernet" | "vpn";

/** The raw facts one interface's sysfs folder offers; null where a file is missing or unreadable. */
export interface InterfaceFacts {
  readonly name: string;
  readonly ifindex: number | null;
  readonly iflink: number | null;
  /** ARPHRD_* link type. */
  readonly type: number | null;
  /** DEVTYPE from uevent. */
  readonly devtype: string | null;
  /** A phy80211 link or a wireless folder. */
  readonly wireless: boolean;
  readonly tunFlags: number | null;
  /** Driver of the backing device, for interfaces that have one. */
  readonly driver: string | null;
  /** Backed by a device (bus, PCI, USB) rather than made by software. */
  readonly physical: boolean;
  /** Has a bridge folder (it is a bridge master). */
  readonly bridge: boolean;
  /** Interfaces this one is stacked on (lower_* links): bridge ports, bond slaves, a VLAN's parent. */
  readonly lowers: readonly string[];
  readonly address: string | null;
  /** rtnetlink's link kind ("veth", "bridge", "wireguard", ...) when it could be read. */
  readonly linkKind: string | null;
}

const ARPHRD_ETHER = 1;
const ARPHRD_PPP = 512;
const ARPHRD_RAWIP = 519;
const ARPHRD_LOOPBACK = 772;
const ARPHRD_NONE = 65534;
const IFF_TAP = 0x0002;

const WWAN_DRIVERS = new Set(["qmi_wwan", "cdc_mbim", "mhi_net", "rmnet", "ipa", "sierra_net", "hso"]);
const TETHER_DRIVERS = new Set(["rndis_host", "cdc_ether", "cdc_ncm", "cdc_eem", "ipheth"]);
const IP_TUNNEL_KINDS = new Set(["gre", "gretap", "ip6gre", "ipip", "sit", "ip6tnl", "vti", "vti6", "xfrm"]);
const VIRTUAL_KINDS = new Set(["dummy", "ifb", "vxlan", "geneve", "nlmon", "vcan"]);

export function classifyInterface(f: InterfaceFacts): InterfaceKind {
  const kind = f.linkKind;
  if (f.type === ARPHRD_LOOPBACK || f.name === "lo") return "loopback";
  if (kind === "tun" || f.tunFlags !== null) {
    return f.tunFlags !== null && (f.tunFlags & IFF_TAP) !== 0 ? "tap" : "tun";
  }
  if (kind === "wireguard" || f.devtype === "wireguard") return "wireguard";
  if (kind === "ppp" || f.type === ARPHRD_PPP || f.devtype === "ppp") return "ppp";
  if ((kind !== null && IP_TUNNEL_KINDS.has(kind)) || (f.type !== null && f.type >= 768 && f.type <= 778)) {
    return "ip_tunnel";
  }
  if (f.wireless || f.devtype === "wlan") return "wireless";
  if (f.devtype === "wwan" || (f.driver !== null && WWAN_DRIVERS.has(f.driver))) return "wwan";
  if (f.physical && (f.type === ARPHRD_RAWIP || f.type === ARPHRD_NONE)) return "wwan";
  if (f.devtype === "bluetooth") return "bluetooth_tether";
  if (kind === "bridge" || f.bridge || f.devtype === "bridge") return "bridge";
  if (f.physical && f.driver !== null && TETHER_DRIVERS.has(f.driver)) return "usb_tether";
  if (kind === "veth") return "veth";
  if (kind !== null && VIRTUAL_KINDS.has(kind)) return "virtual";
  if (!f.physical) {
    // A software Ethernet device whose link points at another interface and that sits on nothing
    // is the end of a veth pair (its link is the peer).
    const pointsElsewhere = f.iflink !== null && f.ifindex !== null && f.iflink !== f.ifindex;
    if (
      kind === null &&
      f.devtype === null &&
      f.type === ARPHRD_ETHER &&
      pointsElsewhere &&
      f.lowers.length === 0
    ) {
      return "veth";
    }
    // VLANs, bonds and macvlans are Ethernet stacked on a link; the stacking decides their counting.
    if (
      f.lowers.length > 0 ||
      f.devtype === "vlan" ||
      f.devtype === "bond" ||
      kind === "vlan" ||
      kind === "bond"
    ) {
      return "ethernet";
    }
    return "virtual";
  }
  return "ethernet";
}

const TUNNELS: ReadonlySet<InterfaceKind> = new Set(["tun", "tap", "wireguard", "ppp", "ip_tunnel"]);
/** Kinds that only relay traffic some other link of the machine also carries. */
const RELAYS: ReadonlySet<InterfaceKind> = new Set(["bridge", "veth", "virtual"]);

export function isTunnel(kind: InterfaceKind): boolean {
  return TUNNELS.has(kind);
}

export function transportOfKind(kind: InterfaceKind): LinuxTransport {
  if (kind === "wireless") return "wifi";
  if (kind === "wwan") return "cellular";
  if (isTunnel(kind)) return "vpn";
  return "ethernet";
}

/** NetworkManager's own guess for a connection without an explicit metered setting. */
export function meteredGuess(kind: InterfaceKind): boolean {
  return kind === "wwan" || kind === "usb_tether" || kind === "bluetooth_tether";
}

export interface ClassifiedInterface {
  readonly name: string;
  readonly kind: InterfaceKind;
  readonly lowers: readonly string[];
}

/**
 * The interfaces whose counters together count every byte that leaves or enters the machine once.
 * Loopback and tunnels never count (the link under a tunnel carries its bytes); bridges, veth ends and
 * other software links relay traffic a physical link counts, except the default-route interface, which
 * counts unless it is a tunnel. An interface stacked on a counted link (bridge over its port, VLAN over
 * its parent, bond over its slaves) is left out, because its lower link already counts those bytes.
 */
export function countedInterfaces(
  interfaces: readonly ClassifiedInterface[],
  defaultInterface: string | null,
): Set<string> {
  const base = new Set<string>();
  for (const item of interfaces) {
    if (item.kind === "loopback" || isTunnel(item.kind)) continue;
    if (RELAYS.has(item.kind) && item.name !== defaultInterface) continue;
    base.add(item.name);
  }
  const counted = new Set<string>();
  for (const item of interfaces) {
    if (!base.has(item.name)) continue;
    if (item.lowers.some((lower) => base.has(lower) && lower !== item.name)) continue;
    counted.add(item.name);
  }
  return counted;
}
