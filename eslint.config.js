import js from "@eslint/js";
import tseslint from "typescript-eslint";
import prettier from "eslint-config-prettier";
import globals from "globals";
import { no_import_circles } from "./scripts/import_circles.mjs";

// Dependency direction: platform <- core <- database <- media <- library <- intake/shell.
// Window pages reach the core only through their bridge.
const layers = {
  platform: ["core", "database", "media", "library", "intake", "shell", "windows"],
  core: ["database", "media", "library", "intake", "shell", "windows"],
  database: ["media", "library", "intake", "shell", "windows"],
  media: ["library", "intake", "shell", "windows"],
  library: ["intake", "shell", "windows"],
  intake: ["shell", "windows"],
  shell: ["windows"],
  windows: ["platform", "core", "database", "media", "library", "intake", "shell"],
};

// The main window's payload types are shared with the core's handlers (a types-only module).
// Its folder stays forbidden, so the patterns name files: a file can be let through only when no
// pattern shuts its folder.
const SHARED_WITH_SHELL = "windows/main_window/main_window_channels.ts";
const prefixes = ["**/", "../", "../../", "../../../"];

function forbidden_paths(layer, f) {
  if (f === "windows" && layer === "shell")
    return [
      ...prefixes.map((p) => `${p}${f}/**/*.*`),
      ...prefixes.map((p) => `!${p}${SHARED_WITH_SHELL}`),
    ];
  // The extension kinds depend on nothing: the database may classify files with them.
  return [
    ...prefixes.map((p) => `${p}${f}/**`),
    ...(f === "media" ? ["!**/media/media_types.ts"] : []),
  ];
}

const layerRules = Object.entries(layers).map(([layer, forbidden]) => ({
  files: [`${layer}/**/*.ts`],
  rules: {
    "no-restricted-imports": [
      "error",
      {
        patterns: forbidden.map((f) => ({
          group: forbidden_paths(layer, f),
          message: `Bad layering: ${layer} must not import ${f}.`,
        })),
      },
    ],
  },
}));

export default tseslint.config(
  // .tmp holds what tests build and keep (screenshots, a built entry).
  { ignores: ["node_modules/**", "dist/**", ".tmp/**", "core/translations/**"] },
  {
    files: ["**/*.ts"],
    plugins: { pelmaris: { rules: { "no-import-circles": no_import_circles } } },
    rules: { "pelmaris/no-import-circles": "error" },
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/no-explicit-any": "off",
    },
  },
  {
    files: [
      "windows/**/*.ts",
      "platform/windowing/page/**/*.ts",
      "test/pages/**/*.js",
      "test/browser/pages/**/*.{js,ts}",
      "bench/pages/**/*.js",
    ],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      // Library texts (file names, XMP, people files, chat titles) reach pages that hold a bridge
      // able to move and delete files: they go in as text, never as markup.
      "no-restricted-properties": [
        "error",
        ...["innerHTML", "outerHTML", "insertAdjacentHTML"].map((property) => ({
          property,
          message: "Put library texts in as text (textContent, text nodes), never as markup.",
        })),
        ...["write", "writeln"].map((property) => ({
          object: "document",
          property,
          message: "document.write is not allowed in pages.",
        })),
      ],
    },
  },
  ...layerRules,
);
