import "./styles.css";
import { mountApp } from "./app-start.js";

mountApp();
