// The few line icons of the panel and the dock that the Code view's set does not have.
import type { ReactNode } from "react";
import { lineIcon } from "../kit/icons.js";

const icon = (paths: ReactNode) => lineIcon(paths, 14);

export const IconDiff = icon(
  <>
    <path d="M12 3v8M8 7h8" />
    <path d="M8 17h8" />
    <rect x="3" y="3" width="18" height="18" rx="2" />
  </>,
);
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
