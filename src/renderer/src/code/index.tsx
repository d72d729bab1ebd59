// The Code view's screens; the main window mounts `CodeWorkspace` while the Code view is shown.
import "./code.css";
export { CodeWorkspace } from "./code-workspace.js";
