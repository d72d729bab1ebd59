// The Code view's screens; the main window keeps `CodeWorkspace` mounted once the Code view was shown.
import "./code.css";
export { CodeWorkspace } from "./code-workspace.js";
