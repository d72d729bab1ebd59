// The projects of the workspace and their files: the project list, safe paths inside a project,
// listing, reading and searching files, and the listing of a folder between two turns.
export { ProjectStore } from "./projects.js";
export { resolveRel } from "./sandbox.js";
export { listDir, readFile, revealTarget, searchFiles } from "./files.js";
export { folderChangeNote, folderListing, type Listing } from "./folder-listing.js";
