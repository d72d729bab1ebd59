// A small page until the application's screens exist: its name, the sign-in state and the projects,
// all through the real bridge.
import { EVENTS, type AppInfo, type TindrelBridge } from "../../shared/ipc.js";

interface ProjectRow {
  id: string;
  name: string;
  path: string;
}
interface AuthRow {
  signedIn: boolean;
  maskedKey: string | null;
}

/**
 * Read once when the module loads, so the bridge must be on window before that.
 */
const api = (window as unknown as { tindrel: TindrelBridge }).tindrel;
/**
 * The page must hold an element for each id asked for; the `!` only tells the compiler so and
 * checks nothing.
 */
const $ = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
/**
 * Electron puts this text before an error thrown in an invoked handler: "Error invoking remote
 * method 'x': Error: No." is shown as "No." Text that does not match stays whole.
 */
const PREFIX = /^Error invoking remote method '[^']*': Error: /;
const say = (err: unknown) => {
  $("message").textContent = String((err as Error)?.message ?? err).replace(PREFIX, "");
};

/**
 * Replaces the whole list, so it serves the first load and later changes alike. Names and paths
 * are set as text, so markup in them is not interpreted.
 */
function showProjects(list: ProjectRow[]): void {
  const ul = $("projects");
  ul.replaceChildren();
  if (list.length === 0) {
    const li = document.createElement("li");
    li.textContent = "No projects yet.";
    li.className = "muted";
    ul.append(li);
    return;
  }
  for (const p of list) {
    const li = document.createElement("li");
    li.dataset.testid = "project";
    li.textContent = p.name;
    const small = document.createElement("small");
    small.textContent = p.path;
    li.append(small);
    ul.append(li);
  }
}

function showAuth(a: AuthRow): void {
  $("auth-state").textContent = a.signedIn ? `Signed in (${a.maskedKey ?? "key"})` : "Signed out";
}

addEventListener("tindrel:bridge", (e) => {
  const trusted = (e as CustomEvent<{ trusted: boolean }>).detail.trusted;
  $("bridge-state").textContent = trusted ? "" : "This tab is not connected to Tindrel. Open the address Tindrel printed when it started.";
});

async function main(): Promise<void> {
  // The listeners go on before the first requests, so a change during the awaits below is not
  // missed.
  api.on(EVENTS.projectsChanged, (list) => showProjects(list as ProjectRow[]));
  api.on(EVENTS.authChanged, (a) => showAuth(a as AuthRow));
  $("open-folder").addEventListener("click", () => {
    $("message").textContent = "";
    api.projects.pick().then((p) => {
      if (!p) $("message").textContent = "No folder chosen.";
    }, say);
  });
  try {
    const info = (await api.app.info()) as AppInfo;
    $("app-version").textContent = `Version ${info.version} · ${info.platform} ${info.arch}`;
    showAuth((await api.auth.state()) as AuthRow);
    showProjects((await api.projects.list()) as ProjectRow[]);
    // Set only once all three answers are on the page; a failed request skips it and shows its
    // message instead.
    document.documentElement.dataset.ready = "true";
  } catch (err) {
    say(err);
  }
}

void main();
