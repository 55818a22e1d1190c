import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

// In a development run (`npm run dev`) this server shows the window, so a change shows at once.
// The background's own routes go to its page host, with Host and Origin as the window sent them:
// the launch address sets the session cookie on this origin, and the host checks them all.
// KIVO_POS_PAGE_PORT is the page host's port (main/platform/user-data.ts, 5174 by default).
const pageHost = {
  target: `http://127.0.0.1:${process.env.KIVO_POS_PAGE_PORT || "5174"}`,
  changeOrigin: false,
};

// The page shell in resources/ loads ../ui/main.tsx: a build reads that path from the file, the
// dev server is asked for /ui/main.tsx and takes it from the repository's ui/ folder.
const windowSources: Plugin = {
  name: "kivo-window-sources",
  apply: "serve",
  resolveId(id) {
    if (!id.startsWith("/ui/")) return null;
    return path.join(fileURLToPath(new URL(".", import.meta.url)), id.slice(1));
  },
};

// The page shell lives in resources/; the window's code in ui/.
export default defineConfig({
  root: "resources",
  base: "/",
  plugins: [react(), windowSources],
  build: {
    outDir: "../dist/ui",
    emptyOutDir: true,
  },
  server: {
    host: "127.0.0.1",
    proxy: {
      "/launch": pageHost,
      "/bridge.js": pageHost,
      "^/bridge$": { ...pageHost, ws: true },
      "/kivo-asset/": pageHost,
      "/favicon.ico": pageHost,
    },
  },
});
