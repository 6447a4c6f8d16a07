// The few icons the window draws, as inline SVG (no icon font is fetched). Each is decorative:
// the control that holds it carries the accessible name.
import type { ReactNode } from "react";

/**
 * Strokes use currentColor, so an icon takes the text colour of the control around it. Paths are
 * drawn on a 24-unit grid whatever the size, and the stroke scales along: at size 16 its 2 units
 * become about 1.3 px.
 */
function Icon(props: { readonly children: ReactNode; readonly size?: number }) {
  const size = props.size ?? 24;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {props.children}
    </svg>
  );
}

export const RefreshIcon = () => (
  <Icon>
    <path d="M20 11a8 8 0 1 0-2.3 5.7" />
    <path d="M20 4v7h-7" />
  </Icon>
);

/**
 * The outline closes with a diagonal from (19, 8) to (14, 3), and the second path folds the corner
 * over it.
 */
export const DocumentIcon = () => (
  <Icon>
    <path d="M14 3H6a1 1 0 0 0-1 1v16a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8z" />
    <path d="M14 3v5h5" />
    <path d="M9 13h6M9 17h6" />
  </Icon>
);

export const RadarIcon = () => (
  <Icon>
    <circle cx="12" cy="12" r="9" />
    <circle cx="12" cy="12" r="5" />
    <path d="M12 12l6-6" />
  </Icon>
);

export const DataUsageIcon = () => (
  <Icon>
    <path d="M12 3a9 9 0 1 0 9 9" />
    <path d="M12 3v4a5 5 0 1 0 5 5h4" />
  </Icon>
);

/**
 * The circles sit on the line's two inner corners, (9, 11) and (13, 15), so they must move with
 * the path.
 */
export const TimelineIcon = () => (
  <Icon>
    <path d="M3 17l6-6 4 4 8-8" />
    <circle cx="9" cy="11" r="1" />
    <circle cx="13" cy="15" r="1" />
  </Icon>
);

/**
 * The second path is the first turned by 180° about the centre; change both together.
 */
export const LinkIcon = () => (
  <Icon>
    <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" />
    <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
  </Icon>
);

/**
 * The arrowhead's tip meets the shaft's end at (5, 12).
 */
export const BackIcon = () => (
  <Icon>
    <path d="M19 12H5" />
    <path d="M12 19l-7-7 7-7" />
  </Icon>
);

export const CloseIcon = () => (
  <Icon>
    <path d="M6 6l12 12M18 6L6 18" />
  </Icon>
);

export const ChevronIcon = () => (
  <Icon size={20}>
    <path d="M9 6l6 6-6 6" />
  </Icon>
);

/**
 * The circle shares its centre, (12, 10), with the arc of the pin's head.
 */
export const PinIcon = () => (
  <Icon size={18}>
    <path d="M12 21s-7-6.2-7-11a7 7 0 0 1 14 0c0 4.8-7 11-7 11z" />
    <circle cx="12" cy="10" r="2.5" />
  </Icon>
);

export const WrenchIcon = () => (
  <Icon size={16}>
    <path d="M14.7 6.3a4 4 0 0 0-5.4 5.4L3 18l3 3 6.3-6.3a4 4 0 0 0 5.4-5.4l-2.5 2.5-2.4-.6-.6-2.4z" />
  </Icon>
);

/**
 * The last path is almost without length: its round caps alone draw the dot.
 */
export const WifiIcon = () => (
  <Icon size={18}>
    <path d="M2 9a15 15 0 0 1 20 0" />
    <path d="M5.5 12.5a10 10 0 0 1 13 0" />
    <path d="M9 16a5 5 0 0 1 6 0" />
    <path d="M12 20h.01" />
  </Icon>
);

/**
 * Four bars on one baseline, 3, 7, 11 and 16 units tall.
 */
export const CellularIcon = () => (
  <Icon size={18}>
    <path d="M4 20v-3M9 20v-7M14 20v-11M19 20V4" />
  </Icon>
);

/** A wired network socket. */
export const EthernetIcon = () => (
  <Icon size={18}>
    <rect x="3" y="6" width="18" height="13" rx="1" />
    <path d="M7 19v-4h10v4M9 10h6M9 10v2M15 10v2M12 10v2" />
  </Icon>
);

export const OfflineIcon = () => (
  <Icon size={18}>
    <path d="M9 17H7a5 5 0 0 1 0-10h2M15 7h2a5 5 0 0 1 4 8M3 3l18 18" />
  </Icon>
);
