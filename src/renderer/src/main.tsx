// The page's entry: its styles, then the application mounted into the document.
import "./styles.css";
import { mountApp } from "./app-start.js";

mountApp();
