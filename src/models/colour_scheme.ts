// Which colours the window draws in: the desktop's own choice, or always light or always dark.
import { labelledEnumeration } from "./enumeration.ts";

export const ColourScheme = labelledEnumeration({ system: "System", light: "Light", dark: "Dark" }, "system");
export type ColourScheme = (typeof ColourScheme.values)[number];
