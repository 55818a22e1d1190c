// Test page: the real frame on a scripted `pos` object that the browser test installs.
import "@fontsource/urbanist/400.css";
import "@fontsource/urbanist/600.css";
import "@fontsource/urbanist/700.css";
import "@fontsource/zain/400.css";
import "@fontsource/zain/700.css";
import "../../resources/styles.css";
import "./frame.css";
import { createRoot } from "react-dom/client";
import { App } from "./App.js";
import { workspaces } from "../workspaces/index.js";

const root = document.getElementById("root");
if (root) createRoot(root).render(<App workspaces={workspaces} />);
