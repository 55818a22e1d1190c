import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The page shell lives in resources/; the window's code in ui/.
export default defineConfig({
  root: "resources",
  base: "/",
  plugins: [react()],
  build: {
    outDir: "../dist/ui",
    emptyOutDir: true,
  },
});
