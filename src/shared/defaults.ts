// Fixed addresses and markers of the Tindrel service. Settings and environment overrides may point
// the application elsewhere; these are what a fresh install uses.

/** The service's web app origin (no trailing slash). */
export const DEFAULT_WEB_URL = "https://tindrel.com";

/** The service's API base: the web origin followed by "/api/v1". */
export const DEFAULT_API_BASE_URL = `${DEFAULT_WEB_URL}/api/v1`;

/** The update feed below the web origin; always ends in one "/". */
export const DEFAULT_UPDATE_URL = `${DEFAULT_WEB_URL}/desktop/releases/`;

/** Every API key the service issues begins with this text. */
export const API_KEY_PREFIX = "tdl_";

/** A task's transcript keeps its most recent messages up to this many, in the core and in the page. */
export const TRANSCRIPT_MAX_MESSAGES = 1500;
