/*
 * Loads the fonts and style sheets, then mounts the app with its workspaces in the page's `root`
 * element.
 */
import "@fontsource/urbanist/400.css";
import "@fontsource/urbanist/500.css";
import "@fontsource/urbanist/600.css";
import "@fontsource/urbanist/700.css";
import "@fontsource/zain/400.css";
import "@fontsource/zain/700.css";
import "../resources/styles.css";
import "./frame/frame.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./frame/App.js";
import { workspaces } from "./workspaces/index.js";

const root = document.getElementById("root");
// Without that element nothing is rendered and no error is raised.
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App workspaces={workspaces} />
    </StrictMode>,
  );
}
