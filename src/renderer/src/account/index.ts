// Signing in and out, the account chip, the free quota line and the plans.
export { SignInScreen } from "./sign-in-screen.js";
export { signOutAccount } from "./sign-out.js";
export { AccountChip } from "./account-chip.js";
export { FreeQuotaLine } from "./free-quota-line.js";
export { openUpgradeSheet } from "./plans.js";
export { UpgradeSheet } from "./upgrade-sheet.js";
