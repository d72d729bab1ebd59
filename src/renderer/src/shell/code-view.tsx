// The shell's Code view: the Code workspace in the main area.
import { CodeWorkspace } from "../code/index.js";

/**
 * The Code view; the workspace itself shows the sign-in screen while signed out. While another view
 * is chosen it stays mounted but hidden (`shown` false), so nothing in it is lost.
 */
export function CodeView({ shown }: { shown: boolean }) {
  return (
    <div className="tdl-code-view" data-testid="code-view" hidden={!shown}>
      <CodeWorkspace shown={shown} />
    </div>
  );
}
