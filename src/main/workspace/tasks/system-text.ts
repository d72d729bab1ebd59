// The system text of a task's agent: the engine's own, what the desktop adds (how approvals, the
// terminal panel, previews and the Library work here), the role notes of coordinating and child
// tasks, and the project's instructions.
import { CHILD_NOTES, COORDINATOR_NOTES } from "./coordinator.js";
import type { TaskServices } from "./task-port.js";

/**
 * One string built when the module loads, a line per note, and the same for every task and folder.
 * Tool names such as ask_user, view_page and assemble_video are plain text here with no type check
 * behind them, so renaming a tool means changing these notes by hand as well. Whatever varies by
 * role or project is added in buildSystem instead.
 */
const DESKTOP_NOTES = [
  "Every file change is reviewed by the user as a diff and may be accepted hunk by hunk; after a write that was only partly accepted, read the file again before going on.",
  "Command output is shown to the user in a terminal panel.",
  "Put only decisions that are really the user's (design direction, spending credits, scope) to ask_user with options to click, never a guess or a question in prose; take every other decision yourself without stopping.",
  "Visual work (websites, landing pages, apps) must reach the level of a leading design studio: a definite art direction, a real design system (colour tokens, a type scale, spacing, components), specific rich sections rather than a stock template, layouts that hold down to 390 px wide, accessibility and speed.",
  "Before writing copy about a real company or product, collect the facts (from the project, from its website or documents through web_fetch, or by asking); never invent prices, plans, figures, customers or features: ask, or leave a clearly marked placeholder.",
  "Choose the stack as a senior engineer would: an existing project keeps its stack; a new site with several pages or many components uses a modern build setup with a component framework and a utility-class style framework (such as React or Vue with Tailwind CSS) when the machine has the runtime they need; plain HTML, CSS and script only for small single pages.",
  "Before generate_image or generate_video, ask the user with ask_user: say what would be made, offer the recommended model first with its price and one or two alternatives as options, each of which costs credits; if they refuse, use CSS, SVG and canvas or WebGL. When the user asks for an image or a video, make it with these tools, not by pointing to outside services. Write 3D in code (with a 3D library pinned to an exact version), with a fallback and with reduced-motion preferences honoured.",
  "Review visual work yourself: once built, look at the page with view_page at desktop and mobile width, judge the screenshots honestly and fix the weak spots, in rounds (usually two or three) until the result is excellent; use open_preview only after that.",
  "Stay in the work folder (the workspace root): never search a whole drive, the home folder or other projects (no recursive listing of a drive root, no scans of the user profile in PowerShell); when something is neither in the folder nor in the Library, ask the user where it is with ask_user; reading outside the folder asks the user every time.",
  "Put all changes to one file into one edit_file call (its list of edits) or one write_file, since every write is an approval card of its own.",
  "Read-only commands inside the folder (listing, reading, git status) run without a card; inspect media files with probe_media; group other commands into as few commands as possible.",
  "When the user says that files were added, moved or changed, list the folder again (list_files) before answering, never relying on an earlier listing; a note at the start of a message says when the folder changed between turns.",
  'The user\'s Tindrel Library (studio images, videos, voice-overs, chat and agent outputs) is yours to use: list_library finds items ("my last 3 clips" means kind video and limit 3) and download_from_library saves them into the folder in one call; never ask the user to download Library files by hand.',
  "Video editing: the application provides ffmpeg (downloaded once on first use, then on the command path; ffprobe is not provided: use probe_media or ffmpeg -i instead); make clips with voice-over, captions and an end card with assemble_video, which fits the cut to the voice-over, handles fonts and Windows paths and shows one approval card; never install software yourself (no winget, choco or brew); when something is missing or the ffmpeg download fails, tell the user.",
].join("\n");

/** The system text of a task's agent (or a team member's) in the folder `root`. */
export async function buildSystem(
  s: Pick<TaskServices, "cliConfigDir" | "engine" | "settings">,
  root: string,
  role?: "coordinator" | "child",
): Promise<string> {
  // Stays empty when the folder yields no instructions or reading them fails, so the text below
  // can append it without a condition.
  let block = "";
  try {
    // The await belongs inside the try: a rejected promise is then caught here like a thrown
    // error, where returning the bare promise would let it escape. A null or undefined result
    // counts as no instructions.
    block = (await s.engine.instructionsBlock(root, s.cliConfigDir)) ?? "";
  } catch {
    // A failed read costs the agent the project's instructions but not its start, and nothing is
    // reported to the caller.
    block = "";
  }
  // Settings are read on each call, so a shell changed by the user shows in the next text built.
  // Anything but a non-empty string goes to the engine as undefined, leaving the choice of shell
  // to it.
  const shell = s.settings().shell;
  // The replacement is an exact match on the engine's wording and touches the first occurrence
  // only. If the engine rephrases that sentence, replace finds nothing and the text silently keeps
  // naming the terminal.
  const base = s.engine
    .systemPrompt(root, typeof shell === "string" && shell ? shell : undefined)
    .replace("running in the user's terminal", "running in Tindrel Desktop");
  // Without a role, as when teamHost asks for a system text, neither set of notes is added.
  const roleNotes = role === "coordinator" ? COORDINATOR_NOTES : role === "child" ? CHILD_NOTES : "";
  // The order runs from general to specific: engine, desktop, role, project. Role notes bring
  // their own line break only when present, so a task without a role gets no blank line. The
  // project block is joined with no separator, so any spacing before it has to come with the block
  // itself.
  return `${base}\n${DESKTOP_NOTES}${roleNotes ? `\n${roleNotes}` : ""}${block}`;
}
