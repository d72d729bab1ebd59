// The application's one set of line icons, drawn on a 24-unit square in the current text colour;
// each use gives the size its row needs.
import type { ReactNode } from "react";

export interface IconProps {
  /**
   * Pixels for both width and height. The stroke scales along, being 2 units of the 24-unit
   * square: about 1.3 pixels at the default 16 and 1 pixel at 12.
   */
  size?: number;
  className?: string;
}

/**
 * Call this at module level only: each call makes a new component type, and one made during a
 * render would remount on every pass. The paths are created once and shared by all uses, which is
 * fine since React elements are immutable. The svg is hidden from assistive technology, so the
 * control around it must supply the name.
 */
function icon(paths: ReactNode) {
  return function Icon({ size = 16, className }: IconProps) {
    return (
      <svg
        className={className}
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        focusable="false"
      >
        {paths}
      </svg>
    );
  };
}

/**
 * One closed stroke: a short arc from the right edge to the lower left, out to the tail's tip at
 * (4, 20), then the large arc back round.
 */
export const IconChat = icon(<path d="M21 12a8 8 0 0 1-11.6 7.1L4 20l1-4.4A8 8 0 1 1 21 12z" />);
/**
 * Drawings of several shapes are wrapped in a fragment, as icon() takes a single node.
 */
export const IconCode = icon(
  <>
    <path d="M8 7l-5 5 5 5" />
    <path d="M16 7l5 5-5 5" />
    <path d="M14 4l-4 16" />
  </>,
);
export const IconStudio = icon(
  <>
    <path d="M12 3l2.2 5.3L20 9l-4.4 3.8L17 19l-5-3-5 3 1.4-6.2L4 9l5.8-.7z" />
  </>,
);
export const IconComputer = icon(
  <>
    <rect x="3" y="4" width="18" height="12" rx="2" />
    <path d="M8 20h8M12 16v4" />
  </>,
);
/**
 * Four squares of 7 units starting at 3 and 14, which leaves a gap of 4 between them and a margin
 * of 3 on each side.
 */
export const IconLibrary = icon(
  <>
    <rect x="3" y="3" width="7" height="7" rx="1.5" />
    <rect x="14" y="3" width="7" height="7" rx="1.5" />
    <rect x="3" y="14" width="7" height="7" rx="1.5" />
    <rect x="14" y="14" width="7" height="7" rx="1.5" />
  </>,
);
export const IconBack = icon(<path d="M15 18l-6-6 6-6" />);
/**
 * The same shape as IconChevronRight, drawn from the other end; a change to one does not reach the
 * other.
 */
export const IconForward = icon(<path d="M9 18l6-6-6-6" />);
export const IconReload = icon(
  <>
    <path d="M20 11a8 8 0 1 0-2.3 5.7" />
    <path d="M20 4v7h-7" />
  </>,
);
/**
 * The handle stops about 7.8 units from the lens centre, where its round cap overlaps the ring's
 * stroke, so the two look joined.
 */
export const IconSearch = icon(
  <>
    <circle cx="11" cy="11" r="7" />
    <path d="M20 20l-3.5-3.5" />
  </>,
);
/**
 * Most of the outline uses relative commands, so changing one number shifts what follows until the
 * next absolute H or V.
 */
export const IconSettings = icon(
  <>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
  </>,
);
export const IconClose = icon(<path d="M6 6l12 12M18 6L6 18" />);
export const IconMinimize = icon(<path d="M5 12h14" />);
export const IconMaximize = icon(<rect x="5" y="5" width="14" height="14" rx="1" />);
/**
 * The square behind shows just its top and right edges, as nothing is filled that could cover the
 * rest. Both together span 5 to 19, the same box as IconMaximize.
 */
export const IconRestore = icon(
  <>
    <rect x="5" y="8" width="11" height="11" rx="1" />
    <path d="M8 5h10a1 1 0 0 1 1 1v10" />
  </>,
);
/**
 * The "h.01" segment is practically a point; its round caps turn it into a dot as wide as the
 * stroke. Other icons here draw their dots the same way, so they depend on the round strokeLinecap
 * in icon().
 */
export const IconInfo = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5M12 8h.01" />
  </>,
);
export const IconCheckCircle = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M8 12.5l2.5 2.5L16 9.5" />
  </>,
);
export const IconWarning = icon(
  <>
    <path d="M10.3 3.9L1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z" />
    <path d="M12 9v4M12 17h.01" />
  </>,
);
/**
 * IconInfo turned over: the bar stands above the dot instead of below it.
 */
export const IconAlert = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v6M12 16.5h.01" />
  </>,
);
/**
 * The frame is left open at its upper right corner to make room for the arrow.
 */
export const IconExternal = icon(
  <>
    <path d="M14 4h6v6" />
    <path d="M20 4l-9 9" />
    <path d="M19 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1h5" />
  </>,
);
/**
 * The rear sheet is an open line that stops short of the front one, since an unfilled front sheet
 * would let a full outline show through.
 */
export const IconCopy = icon(
  <>
    <rect x="9" y="9" width="11" height="11" rx="2" />
    <path d="M5 15V5a1 1 0 0 1 1-1h10" />
  </>,
);
export const IconCheck = icon(<path d="M5 12.5l4.5 4.5L19 7.5" />);
export const IconChevronDown = icon(<path d="M6 9l6 6 6-6" />);
export const IconDownload = icon(
  <>
    <path d="M12 4v11" />
    <path d="M7 10l5 5 5-5" />
    <path d="M5 20h14" />
  </>,
);
export const IconPlus = icon(<path d="M12 5v14M5 12h14" />);
export const IconChevronRight = icon(<path d="M9 6l6 6-6 6" />);
export const IconArrowUp = icon(
  <>
    <path d="M12 19V5" />
    <path d="M6 11l6-6 6 6" />
  </>,
);
/**
 * IconSidebar, IconColumns and IconRows use this same frame and differ only in the divider: at x
 * 15 here, at x 9, at x 12, and across at y 12.
 */
export const IconPanel = icon(
  <>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d="M15 4v16" />
  </>,
);
/**
 * IconReveal repeats this outline and adds an arrow inside, so a new folder shape has to be made
 * in both.
 */
export const IconFolder = icon(<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />);
/**
 * IconEdit has the same body without the short line across it.
 */
export const IconPencil = icon(
  <>
    <path d="M4 20h4L19 9l-4-4L4 16z" />
    <path d="M13.5 6.5l4 4" />
  </>,
);

export const IconFolderOpen = icon(
  <>
    <path d="M3 7a2 2 0 0 1 2-2h4l2 2h6a2 2 0 0 1 2 2v1" />
    <path d="M3 19l3-8h15l-3 8z" />
  </>,
);
/**
 * With radius 1 and a stroke 2 wide, the stroke reaches the centre, so each circle appears as a
 * solid dot 4 units across.
 */
export const IconMore = icon(
  <>
    <circle cx="5" cy="12" r="1" />
    <circle cx="12" cy="12" r="1" />
    <circle cx="19" cy="12" r="1" />
  </>,
);
export const IconCircle = icon(<circle cx="12" cy="12" r="8" />);
/**
 * The curve ends at (16, 12), just where the right-hand node of radius 2 begins.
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
export const IconList = icon(<path d="M8 6h13M8 12h13M8 18h13M3 6h.01M3 12h.01M3 18h.01" />);
/**
 * The page outline of IconFile, with a plus in place of the folded corner.
 */
export const IconFilePlus = icon(
  <>
    <path d="M14 3H6a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V9z" />
    <path d="M12 11v6M9 14h6" />
  </>,
);
export const IconTerminal = icon(
  <>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d="M7 9l3 3-3 3M13 15h4" />
  </>,
);
/**
 * Both meridians run between the same two points; only the sweep flag differs, which makes one bow
 * right and the other left.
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
export const IconStop = icon(<rect x="7" y="7" width="10" height="10" rx="1.5" />);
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
 * Only the top rim is a full ellipse. Each lower one goes 5 units down the sides and draws the
 * front half alone.
 */
export const IconCoins = icon(
  <>
    <ellipse cx="12" cy="7" rx="7" ry="3" />
    <path d="M5 7v5c0 1.7 3.1 3 7 3s7-1.3 7-3V7M5 12v5c0 1.7 3.1 3 7 3s7-1.3 7-3v-5" />
  </>,
);
export const IconPlay = icon(<path d="M7 5l12 7-12 7z" />);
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
/**
 * The shackle ends at y 11, on the top edge of the body.
 */
export const IconLock = icon(
  <>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V8a4 4 0 0 1 8 0v3" />
  </>,
);
/**
 * Three lines from the centre to alternate corners make the hexagon read as a cube.
 */
export const IconModel = icon(
  <>
    <path d="M12 3l8 4.5v9L12 21l-8-4.5v-9z" />
    <path d="M12 12l8-4.5M12 12v9M12 12L4 7.5" />
  </>,
);
/**
 * IconDownload flipped top to bottom: heights 4 and 20 trade places, as do 15 and 9.
 */
export const IconUpload = icon(
  <>
    <path d="M12 20V9" />
    <path d="M7 14l5-5 5 5" />
    <path d="M5 4h14" />
  </>,
);
/**
 * The second half is the first one turned by 180 degrees about the centre, so an edit to one needs
 * its negated twin in the other.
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
/**
 * Two bare strokes, so the bars are exactly as thick as the shared stroke width.
 */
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
export const IconPullRequest = icon(
  <>
    <circle cx="6" cy="6" r="2" />
    <circle cx="6" cy="18" r="2" />
    <circle cx="18" cy="18" r="2" />
    <path d="M6 8v8M18 16V9a3 3 0 0 0-3-3h-4M13 4l-2 2 2 2" />
  </>,
);
export const IconArrowRight = icon(
  <>
    <path d="M5 12h14" />
    <path d="M13 6l6 6-6 6" />
  </>,
);
export const IconSkip = icon(
  <>
    <path d="M5 5l10 7-10 7z" />
    <path d="M19 5v14" />
  </>,
);
export const IconSubtask = icon(
  <>
    <path d="M6 3v12a3 3 0 0 0 3 3h9" />
    <path d="M15 15l3 3-3 3" />
  </>,
);

export const IconCoin = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M14.5 9.5a2.5 2 0 0 0-2.5-1.5c-1.4 0-2.5.8-2.5 2s1.1 1.6 2.5 2 2.5.8 2.5 2-1.1 2-2.5 2a2.5 2 0 0 1-2.5-1.5M12 6.5v11" />
  </>,
);
export const IconMessage = icon(
  <>
    <path d="M4 5h16v11H8l-4 4z" />
    <path d="M8 9h8M8 12h5" />
  </>,
);
export const IconSignOut = icon(
  <>
    <path d="M15 4h4a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1h-4" />
    <path d="M10 16l-4-4 4-4" />
    <path d="M6 12h10" />
  </>,
);
/**
 * IconChevronDown mirrored about the middle line, so swapping the two does not shift the row.
 */
export const IconChevronUp = icon(<path d="M6 15l6-6 6 6" />);
export const IconPaperPlane = icon(
  <>
    <path d="M21 3L10 14" />
    <path d="M21 3l-7 18-4-7-7-4z" />
  </>,
);
/**
 * A large arc of radius 9 and a returning arc of radius 7 between the same end points leave a
 * crescent.
 */
export const IconTheme = icon(<path d="M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8z" />);
export const IconTask = icon(
  <>
    <rect x="4" y="4" width="16" height="16" rx="3" />
    <path d="M8 12l3 3 5-6" />
  </>,
);
export const IconGitHub = icon(
  <path d="M9 19c-4 1.5-4-2-6-2.5m12 5v-3.5c0-1 .1-1.4-.5-2 2.8-.3 5.5-1.4 5.5-6a4.6 4.6 0 0 0-1.3-3.2 4.2 4.2 0 0 0-.1-3.2s-1.1-.3-3.5 1.3a12 12 0 0 0-6.2 0C6.5 2.8 5.4 3.1 5.4 3.1a4.2 4.2 0 0 0-.1 3.2A4.6 4.6 0 0 0 4 9.5c0 4.6 2.7 5.7 5.5 6-.6.6-.6 1.2-.5 2V21" />,
);

/**
 * The frame comes last, yet it hides neither sign because shapes have no fill.
 */
export const IconDiff = icon(
  <>
    <path d="M12 3v8M8 7h8" />
    <path d="M8 17h8" />
    <rect x="3" y="3" width="18" height="18" rx="2" />
  </>,
);
/**
 * The ring stays open at the upper left, where the arrow head sits.
 */
export const IconHistory = icon(
  <>
    <path d="M3 12a9 9 0 1 0 3-6.7" />
    <path d="M3 4v5h5" />
    <path d="M12 8v4l3 2" />
  </>,
);
export const IconCouncil = icon(
  <>
    <circle cx="12" cy="6" r="2.5" />
    <circle cx="5" cy="15" r="2.5" />
    <circle cx="19" cy="15" r="2.5" />
    <path d="M12 9v3M7 14l3-2M17 14l-3-2" />
  </>,
);
export const IconReveal = icon(
  <>
    <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
    <path d="M12 11v5M9.5 13.5L12 11l2.5 2.5" />
  </>,
);

// Sending a message is drawn as the arrow up.
export const IconSend = IconArrowUp;
