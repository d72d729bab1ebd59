// The main window: title bar, views and the dialogs over them.
export { MainWindow } from "./main-window.js";
