// The shell's Code view: the Code workspace in the main area.
import { CodeWorkspace } from "../code/index.js";

/** The Code view; the workspace itself shows the sign-in screen while signed out. */
export function CodeView() {
  return (
    <div className="tdl-code-view" data-testid="code-view">
      <CodeWorkspace />
    </div>
  );
}
