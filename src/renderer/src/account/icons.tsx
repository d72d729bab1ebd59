// Line icons of the account, plans, feedback, quick-ask and settings screens, drawn like the kit's.
import type { ReactNode } from "react";
import { lineIcon } from "../kit/icons.js";

export { IconArrowUp, IconChevronRight, IconFolder, IconPanel, IconPencil } from "../kit/icons.js";

/**
 * Called at module load, so each icon is one component with a lasting identity; making icons
 * during a render would remount them every time.
 */
const icon = (paths: ReactNode) => lineIcon(paths);

/**
 * One path draws both the curved sign and the upright bar through it, from 6.5 down to 17.5.
 */
export const IconCoin = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M14.5 9.5a2.5 2 0 0 0-2.5-1.5c-1.4 0-2.5.8-2.5 2s1.1 1.6 2.5 2 2.5.8 2.5 2-1.1 2-2.5 2a2.5 2 0 0 1-2.5-1.5M12 6.5v11" />
  </>,
);
/**
 * The shoulders span 16 units with a radius of 8, exactly a half circle.
 */
export const IconUser = icon(
  <>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21a8 8 0 0 1 16 0" />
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
 * A single shape needs no fragment around it.
 */
export const IconChevronUp = icon(<path d="M6 15l6-6 6 6" />);
/**
 * The shackle starts and ends at y 11, the top edge of the body; move both together.
 */
export const IconLock = icon(
  <>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V7a4 4 0 0 1 8 0v4" />
  </>,
);
export const IconSend = icon(
  <>
    <path d="M21 3L10 14" />
    <path d="M21 3l-7 18-4-7-7-4z" />
  </>,
);
export const IconTerminal = icon(
  <>
    <path d="M4 17l6-5-6-5" />
    <path d="M12 19h8" />
  </>,
);
export const IconTheme = icon(<path d="M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8z" />);
export const IconTask = icon(
  <>
    <rect x="4" y="4" width="16" height="16" rx="3" />
    <path d="M8 12l3 3 5-6" />
  </>,
);
/**
 * The lid line at y 7 is where the handle and the bin both begin.
 */
export const IconTrash = icon(
  <>
    <path d="M4 7h16" />
    <path d="M10 11v6M14 11v6" />
    <path d="M6 7l1 13h10l1-13" />
    <path d="M9 7V4h6v3" />
  </>,
);
export const IconGitHub = icon(
  <path d="M9 19c-4 1.5-4-2-6-2.5m12 5v-3.5c0-1 .1-1.4-.5-2 2.8-.3 5.5-1.4 5.5-6a4.6 4.6 0 0 0-1.3-3.2 4.2 4.2 0 0 0-.1-3.2s-1.1-.3-3.5 1.3a12 12 0 0 0-6.2 0C6.5 2.8 5.4 3.1 5.4 3.1a4.2 4.2 0 0 0-.1 3.2A4.6 4.6 0 0 0 4 9.5c0 4.6 2.7 5.7 5.5 6-.6.6-.6 1.2-.5 2V21" />,
);
