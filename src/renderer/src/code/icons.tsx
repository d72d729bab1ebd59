// Line icons of the Code view, the kit's drawings at a smaller default size plus its own.
import type { ReactNode } from "react";
import * as Kit from "../kit/icons.js";
import { lineIcon, sized } from "../kit/icons.js";

export type { IconProps } from "../kit/icons.js";

/**
 * Wraps drawings made here. Several shapes need a fragment, as paths is a single node. Call it at
 * module level only: a component created during a render would be a new type each time, and React
 * would remount it.
 */
const icon = (paths: ReactNode) => lineIcon(paths, 14);
/**
 * Gives a kit icon the same default of 14 as the icons drawn here, so both kinds line up when
 * mixed; a caller can still pass its own size, as the diff view does with 12.
 */
const small = (kitIcon: typeof Kit.IconPlus) => sized(kitIcon, 14);

export const IconChevronRight = small(Kit.IconChevronRight);
export const IconChevronDown = small(Kit.IconChevronDown);
export const IconPlus = small(Kit.IconPlus);
export const IconFolder = small(Kit.IconFolder);
export const IconFolderOpen = icon(
  <>
    <path d="M3 7a2 2 0 0 1 2-2h4l2 2h6a2 2 0 0 1 2 2v1" />
    <path d="M3 19l3-8h15l-3 8z" />
  </>,
);
/**
 * Three dots 7 units apart, centred on x = 12.
 */
export const IconMore = icon(
  <>
    <circle cx="5" cy="12" r="1" />
    <circle cx="12" cy="12" r="1" />
    <circle cx="19" cy="12" r="1" />
  </>,
);
export const IconCircle = icon(<circle cx="12" cy="12" r="8" />);
export const IconCheck = small(Kit.IconCheck);
export const IconCheckCircle = small(Kit.IconCheckCircle);
export const IconAlert = small(Kit.IconAlert);
export const IconWarning = small(Kit.IconWarning);
export const IconInfo = small(Kit.IconInfo);
/**
 * The lines stop at the circles' edges: 6 + 2 = 8 and 18 - 2 = 16 for the vertical one, and the
 * curve ends at (16, 12), the left edge of the third circle. Moving a circle means moving these
 * ends too.
 */
export const IconMerged = icon(
  <>
    <circle cx="6" cy="6" r="2" />
    <circle cx="6" cy="18" r="2" />
    <circle cx="18" cy="12" r="2" />
    <path d="M6 8v8M8 6c5 0 8 2 8 6" />
  </>,
);
export const IconTrash = icon(
  <>
    <path d="M4 7h16M10 11v6M14 11v6" />
    <path d="M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M9 7V4h6v3" />
  </>,
);
export const IconFile = icon(
  <>
    <path d="M14 3H6a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V9z" />
    <path d="M14 3v6h6" />
  </>,
);
export const IconImage = icon(
  <>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <circle cx="9" cy="10" r="2" />
    <path d="M21 17l-5-5-9 8" />
  </>,
);
/**
 * The h.01 pieces are the bullets, strokes of almost no length at x = 3 on the same heights, 6, 12
 * and 18, as the long lines.
 */
export const IconList = icon(<path d="M8 6h13M8 12h13M8 18h13M3 6h.01M3 12h.01M3 18h.01" />);
export const IconSearch = small(Kit.IconSearch);
export const IconPencil = small(Kit.IconPencil);
/**
 * The page outline is the same path as in IconFile, with a plus in place of the fold line; change
 * both together to keep them alike.
 */
export const IconFilePlus = icon(
  <>
    <path d="M14 3H6a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V9z" />
    <path d="M12 11v6M9 14h6" />
  </>,
);
/**
 * This frame, 18 by 16 from (3, 4), is shared by the image, sidebar, columns and rows icons, so a
 * change here alone makes the set uneven.
 */
export const IconTerminal = icon(
  <>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d="M7 9l3 3-3 3M13 15h4" />
  </>,
);
/**
 * The two arcs join the same points, (12, 3) and (12, 21), and differ only in the sweep flag,
 * which makes one bulge right and the other left.
 */
export const IconGlobe = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18" />
  </>,
);
export const IconChecklist = icon(
  <>
    <path d="M4 6l1.5 1.5L8 5M4 12l1.5 1.5L8 11M4 18l1.5 1.5L8 17" />
    <path d="M11 6h9M11 12h9M11 18h9" />
  </>,
);
export const IconEye = icon(
  <>
    <path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </>,
);
export const IconTool = icon(<path d="M14.7 6.3a4 4 0 0 0-5.4 5.2L3 17.8 6.2 21l6.3-6.3a4 4 0 0 0 5.2-5.4l-2.5 2.5-2.5-.7-.7-2.5z" />);
export const IconSend = icon(
  <>
    <path d="M12 19V5" />
    <path d="M6 11l6-6 6 6" />
  </>,
);
export const IconStop = icon(<rect x="7" y="7" width="10" height="10" rx="1.5" />);
/**
 * The third line is 8 long instead of 12 and ends at x = 12, leaving room for the plus that spans
 * 15 to 21.
 */
export const IconQueue = icon(
  <>
    <path d="M4 6h12M4 12h12M4 18h8" />
    <path d="M18 15v6M15 18h6" />
  </>,
);
export const IconSidebar = icon(
  <>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d="M9 4v16" />
  </>,
);
export const IconPanel = small(Kit.IconPanel);
/**
 * The curve starts at (18, 10), the bottom of the right circle, and ends at (6, 17), the top of
 * the lower one, where the straight line also ends.
 */
export const IconBranch = icon(
  <>
    <circle cx="6" cy="5" r="2" />
    <circle cx="6" cy="19" r="2" />
    <circle cx="18" cy="8" r="2" />
    <path d="M6 7v10M18 10c0 4-6 3-12 7" />
  </>,
);
export const IconUsers = icon(
  <>
    <circle cx="9" cy="8" r="3" />
    <path d="M3 20c0-3 3-5 6-5s6 2 6 5" />
    <circle cx="17" cy="9" r="2.5" />
    <path d="M16 15c3 0 5 2 5 4.5" />
  </>,
);
export const IconUser = icon(
  <>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21c0-4 4-6 8-6s8 2 8 6" />
  </>,
);
export const IconShield = icon(<path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" />);
export const IconBolt = icon(<path d="M13 3L4 14h7l-1 7 9-11h-7z" />);
export const IconMap = icon(
  <>
    <path d="M9 4L3 6v14l6-2 6 2 6-2V4l-6 2z" />
    <path d="M9 4v14M15 6v14" />
  </>,
);
/**
 * Drawn here and separate from IconPencil, which comes from the kit; changing one does not affect
 * the other.
 */
export const IconEdit = icon(
  <>
    <path d="M4 20h4L19 9l-4-4L4 16z" />
  </>,
);
export const IconArrowDown = icon(
  <>
    <path d="M12 5v14" />
    <path d="M6 13l6 6 6-6" />
  </>,
);
/**
 * The layers are 5 units apart: the ellipse sits at y = 7, and the two bands start their curves at
 * 12 and 17. Their sides at x = 5 and 19 are the ellipse's ends, 12 ± 7.
 */
export const IconCoins = icon(
  <>
    <ellipse cx="12" cy="7" rx="7" ry="3" />
    <path d="M5 7v5c0 1.7 3.1 3 7 3s7-1.3 7-3V7M5 12v5c0 1.7 3.1 3 7 3s7-1.3 7-3v-5" />
  </>,
);
export const IconPlay = icon(<path d="M7 5l12 7-12 7z" />);
export const IconCopy = small(Kit.IconCopy);
/**
 * The kit calls this one IconClose, so a search for IconX there does not lead to the drawing.
 */
export const IconX = small(Kit.IconClose);
/**
 * Differs from IconRows only in the direction of the centre line. DiffModeToggle shows this icon
 * while the view is inline and IconRows while it is split.
 */
export const IconColumns = icon(
  <>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d="M12 4v16" />
  </>,
);
export const IconRows = icon(
  <>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d="M3 12h18" />
  </>,
);
export const IconDownload = small(Kit.IconDownload);
/**
 * The shackle starts and ends at y = 11, the top edge of the body; moving the body without it
 * would leave a gap.
 */
export const IconLock = icon(
  <>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V8a4 4 0 0 1 8 0v3" />
  </>,
);
/**
 * A hexagon whose three inner lines meet at (12, 12), which makes it look like a cube.
 */
export const IconModel = icon(
  <>
    <path d="M12 3l8 4.5v9L12 21l-8-4.5v-9z" />
    <path d="M12 12l8-4.5M12 12v9M12 12L4 7.5" />
  </>,
);
export const IconUpload = icon(
  <>
    <path d="M12 20V9" />
    <path d="M7 14l5-5 5 5" />
    <path d="M5 4h14" />
  </>,
);
export const IconRefresh = small(Kit.IconReload);
/**
 * The second path is the first one turned by 180 degrees around (12, 12), with each offset
 * negated, so edit them as a pair.
 */
export const IconLink = icon(
  <>
    <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" />
    <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
  </>,
);
export const IconClock = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v5l3 2" />
  </>,
);
export const IconPause = icon(<path d="M8 5v14M16 5v14" />);
export const IconHelp = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M9.5 9a2.5 2.5 0 0 1 5 .5c0 1.5-2.5 2-2.5 3.5M12 17h.01" />
  </>,
);
export const IconVideo = icon(
  <>
    <rect x="3" y="6" width="13" height="12" rx="2" />
    <path d="M16 10l5-3v10l-5-3" />
  </>,
);
/**
 * The long line ends at (11, 6), which is also the tip of the arrowhead.
 */
export const IconPullRequest = icon(
  <>
    <circle cx="6" cy="6" r="2" />
    <circle cx="6" cy="18" r="2" />
    <circle cx="18" cy="18" r="2" />
    <path d="M6 8v8M18 16V9a3 3 0 0 0-3-3h-4M13 4l-2 2 2 2" />
  </>,
);
/**
 * IconArrowDown with x and y swapped, so both arrows have the same proportions.
 */
export const IconArrowRight = icon(
  <>
    <path d="M5 12h14" />
    <path d="M13 6l6 6-6 6" />
  </>,
);
export const IconArrowUp = small(Kit.IconArrowUp);
export const IconSkip = icon(
  <>
    <path d="M5 5l10 7-10 7z" />
    <path d="M19 5v14" />
  </>,
);
/**
 * The line runs down, rounds the corner with radius 3 and ends at (18, 18), exactly at the arrow's
 * tip.
 */
export const IconSubtask = icon(
  <>
    <path d="M6 3v12a3 3 0 0 0 3 3h9" />
    <path d="M15 15l3 3-3 3" />
  </>,
);
/**
 * The side heads at x = 5 and 19 mirror each other around the middle one at 12 and are slightly
 * smaller, 2.5 against 3.
 */
export const IconCouncil = icon(
  <>
    <circle cx="12" cy="7" r="3" />
    <circle cx="5" cy="15" r="2.5" />
    <circle cx="19" cy="15" r="2.5" />
    <path d="M8 21c0-2.5 1.8-4 4-4s4 1.5 4 4" />
  </>,
);
export const IconCode = small(Kit.IconCode);
/**
 * Exported under a name other than the kit's IconComputer; like the other wrapped icons, it
 * changes whenever the kit's drawing does.
 */
export const IconComputerSmall = small(Kit.IconComputer);
