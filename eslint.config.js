/*
 * Builds the flat lint configuration: the recommended JavaScript and TypeScript rules come first,
 * and later matching entries add to or override them. Names starting with an underscore may stay
 * unused, empty catch blocks are errors, and the layer plugin's import rule covers scripts and
 * application sources alike.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { layersPlugin } from "./scripts/lint/import-layers.mjs";

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "test-results/**", ".tmp/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: "module" },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrorsIgnorePattern: "^_" },
      ],
      "no-empty": ["error", { allowEmptyCatch: false }],
    },
  },
  {
    files: ["scripts/**/*.mjs", "*.js"],
    languageOptions: {
      globals: { process: "readonly", console: "readonly", URL: "readonly" },
    },
  },
  {
    // The layers and what each may import: scripts/lint/import-layers.mjs.
    files: ["**/*.{js,mjs,ts,tsx}"],
    plugins: { kivo: layersPlugin },
    rules: { "kivo/import-layers": "error" },
  },
);
