import js from "@eslint/js";
import tseslint from "typescript-eslint";

// Layers, bottom to top. Each layer may import only from the layers below it.
const nodeBuiltins = ["node:*", "fs", "path", "os", "child_process", "crypto", "http", "net"];
const pure = (extra = []) => ({
  patterns: [
    { group: nodeBuiltins, message: "Pure modules run on both sides: no Node APIs." },
    {
      group: [
        "**/database/**",
        "**/platform/**",
        "**/ipc/commands/**",
        "**/ipc/dispatcher*",
        "**/ipc/server*",
        "**/printer/**",
        ...extra,
      ],
      message: "Pure modules may import only other pure modules.",
    },
    { group: ["better-sqlite3", "ws", "@napi-rs/keyring"], message: "No Node libraries here." },
  ],
});

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "test-results/**"] },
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
    files: ["main/domain/**/*.ts", "main/ipc/contracts/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", pure()] },
  },
  {
    files: ["main/platform/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: [
                "**/database/**",
                "**/ipc/commands/**",
                "**/ipc/dispatcher*",
                "**/printer/**",
              ],
              message: "The platform layer sits below the store and the services.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["main/database/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: [
                "**/ipc/commands/**",
                "**/ipc/dispatcher*",
                "**/ipc/server*",
                "**/printer/**",
                "../access*",
                "../sync*",
                "../gateway*",
                "../session*",
                "../graphql*",
                "../main.js",
                "../app.js",
              ],
              message: "The store sits below the services and the command layer.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["ui/**/*.{ts,tsx}"],
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: nodeBuiltins, message: "The window has no Node APIs." },
            {
              group: [
                "**/main/database/**",
                "**/main/platform/**",
                "**/main/ipc/commands/**",
                "**/main/ipc/dispatcher*",
                "**/main/ipc/server*",
                "**/main/printer/**",
                "**/main/*.js",
              ],
              message: "The window imports only main/domain and main/ipc/contracts.",
            },
          ],
        },
      ],
    },
  },
);
