/** A named place where the machine is used; measurements are tagged with its id. */
export interface SpotLocation {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** Expected signal per link key; reference data only, nothing computes with it. */
  readonly fingerprints: Readonly<Record<string, number>>;
}

function spot(
  id: string,
  name: string,
  description: string,
  fingerprints: Record<string, number>,
): SpotLocation {
  return Object.freeze({ id, name, description, fingerprints: Object.freeze(fingerprints) });
}

/**
 * Places earlier versions offered on every install. None is offered any more; their ids still name
 * readings and settings stored while one was chosen.
 */
export const BUILT_IN_SPOTS: readonly SpotLocation[] = Object.freeze([
  spot("2nd_floor", "2nd Floor", "Upstairs Study & Master Suite (Near 2nd-Floor-5G AP)", {
    "wifi:2nd-Floor-5G:5 GHz": -54.0,
    "wifi:LivingRoom-Fibre:5 GHz": -79.0,
    "cell:SIM1-MTN-5G": -85.0,
    "cell:SIM2-Airtel-4G+": -91.0,
  }),
  spot("1st_floor", "1st Floor / Living Room", "Ground Floor Lounge (Near LivingRoom-Fibre Primary Router)", {
    "wifi:LivingRoom-Fibre:5 GHz": -52.0,
    "wifi:2nd-Floor-5G:5 GHz": -78.0,
    "cell:SIM1-MTN-5G": -94.0,
    "cell:SIM2-Airtel-4G+": -96.0,
  }),
  spot("office_desk", "Office Desk", "Workstation with USB/Ethernet Dock + Strong 5G Window Reach", {
    "wifi:2nd-Floor-5G:5 GHz": -64.0,
    "wifi:LivingRoom-Fibre:5 GHz": -68.0,
    "cell:SIM1-MTN-5G": -82.0,
    "cell:SIM2-Airtel-4G+": -88.0,
  }),
  spot("bedroom", "Bedroom", "Inner Room (Thick concrete wall shielding 5 GHz Wi-Fi)", {
    "wifi:2nd-Floor-5G:5 GHz": -75.0,
    "wifi:LivingRoom-Fibre:5 GHz": -83.0,
    "cell:SIM1-MTN-5G": -109.0,
    "cell:SIM2-Airtel-4G+": -89.0,
  }),
]);

/**
 * No place: until the user tags a place, readings belong to none, and rows carry no spot id.
 */
export const UNTAGGED_SPOT_ID = "";
export const UNTAGGED_SPOT_NAME = "Untagged";
export const DEFAULT_SPOT_ID = UNTAGGED_SPOT_ID;

/** The id a user-named spot gets: lower case, runs of anything but a-z0-9 as one "_", trimmed once. */
export function spotIdForName(trimmedName: string): string {
  let id = trimmedName.toLowerCase().replace(/[^a-z0-9]+/g, "_");
  if (id.startsWith("_")) id = id.slice(1);
  if (id.endsWith("_")) id = id.slice(0, -1);
  return id;
}

export function customSpot(trimmedName: string): SpotLocation {
  return spot(spotIdForName(trimmedName), trimmedName, "Manual local spot", {});
}

/** The built-in spots, then the user's tagged ones (by name, oldest first). */
export function knownSpots(customNames: readonly string[]): readonly SpotLocation[] {
  return Object.freeze([...BUILT_IN_SPOTS, ...customNames.map(customSpot)]);
}

/** The name of the spot with this id; "Untagged" for none, and for an id no longer known. */
export function spotNameFor(available: readonly SpotLocation[], selectedId: string): string {
  if (selectedId === UNTAGGED_SPOT_ID) return UNTAGGED_SPOT_NAME;
  return available.find((entry) => entry.id === selectedId)?.name ?? UNTAGGED_SPOT_NAME;
}
