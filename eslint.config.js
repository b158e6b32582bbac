// The house rules as lint rules: typescript-eslint's type-aware recommended set, the React
// hooks rules, and the arrows (which layer may import what, which globals it may touch).
import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

const TESTS = ["**/*.test.ts", "**/*.test.tsx", "src/test/**", "src/test-setup.ts", "server/testing.ts"];

/** The app's layers above the platform: screens, the kit and the stores. */
const APP = ["src/**/*.{ts,tsx}"];
const NOT_APP = ["src/platform/**", ...TESTS];

const CAPACITOR = ["@capacitor/*", "@capacitor-community/*", "@capacitor-firebase/*"];
const NODE_BUILTINS = ["node:*", "fs", "fs/*", "path", "os", "http", "https", "net", "zlib", "child_process", "url", "crypto"];

// What a page may reach only through a port: the device, the browser's history and storage,
// links out, fullscreen, the keyboard's viewport and the pads.
const PORT_GLOBALS = [
  "navigator",
  "localStorage",
  "sessionStorage",
  "history",
  "location",
  "open",
  "screen",
  "visualViewport",
  "matchMedia",
].map((name) => ({ name, message: `${name} is a platform capability: use a port of src/platform/.` }));
const PORT_PROPERTIES = [
  ...PORT_GLOBALS.map((g) => g.name).map((property) => ({ object: "window", property })),
  ...["execCommand", "exitFullscreen", "fullscreenElement"].map((property) => ({ object: "document", property })),
  { property: "requestFullscreen" },
].map((p) => ({ ...p, message: "a platform capability: use a port of src/platform/." }));
const PORT_EVENT_NAMES = "/^(gamepad|online$|offline$|popstate$|pageshow$|pagehide$|visibilitychange$)/";
const PORT_EVENTS = [
  `CallExpression[callee.object.name=/^(window|document|globalThis)$/][callee.property.name=/^(add|remove)EventListener$/][arguments.0.value=${PORT_EVENT_NAMES}]`,
  `CallExpression[callee.name=/^(add|remove)EventListener$/][arguments.0.value=${PORT_EVENT_NAMES}]`,
].join(", ");

const PRIVATE_EXPORTS = [
  "ExportNamedDeclaration > :matches(FunctionDeclaration, ClassDeclaration, TSInterfaceDeclaration, TSTypeAliasDeclaration, TSEnumDeclaration) > Identifier.id[name=/^_/]",
  "ExportNamedDeclaration > VariableDeclaration > VariableDeclarator > Identifier.id[name=/^_/]",
  "ExportSpecifier > Identifier.exported[name=/^_/]",
].map((selector) => ({ selector, message: "An exported name carries no _ prefix: that prefix says private to this file." }));

export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "dist-android/**",
      "dist-android-e2e/**",
      ".korvane/**",
      "android/**",
      "dev-dist/**",
      "coverage/**",
      "public/**",
      ".tmp/**",
      "test-results/**",
      "playwright-report/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ["eslint.config.js"] }, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    linterOptions: { reportUnusedDisableDirectives: "error" },
    rules: {
      // A parameter or binding named with a leading _ is there for its position only.
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      // `a && b()` and `c ? d() : e()` as statements are the code's own short forms.
      "@typescript-eslint/no-unused-expressions": ["error", { allowShortCircuit: true, allowTernary: true }],
      // A caught value is rejected as it came: wrapping it would hide what failed.
      "@typescript-eslint/prefer-promise-reject-errors": ["error", { allowThrowingUnknown: true }],
      // Off: a port's method is async to give a promise, whether or not it has anything to await.
      "@typescript-eslint/require-await": "off",
      // A leading _ means "private to this file": nothing exported carries it.
      "no-restricted-syntax": ["error", ...PRIVATE_EXPORTS],
    },
  },
  { files: ["**/*.js"], ...tseslint.configs.disableTypeChecked },
  {
    files: ["**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },

  // The arrows.
  {
    files: APP,
    ignores: NOT_APP,
    rules: {
      "no-restricted-globals": ["error", ...PORT_GLOBALS],
      "no-restricted-properties": ["error", ...PORT_PROPERTIES],
      "no-restricted-syntax": [
        "error",
        ...PRIVATE_EXPORTS,
        { selector: PORT_EVENTS, message: "an event of a platform capability: use a port of src/platform/." },
      ],
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: CAPACITOR, message: "Capacitor plugins are for src/platform/ only." },
            { group: NODE_BUILTINS, message: "Node's modules are for src/platform/ only." },
          ],
        },
      ],
    },
  },
  {
    // The kit and the stores: everything of the app beside the screens, the platform and start-up.
    files: APP,
    ignores: [...NOT_APP, "src/screens/**", "src/main.tsx"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: CAPACITOR, message: "Capacitor plugins are for src/platform/ only." },
            { group: NODE_BUILTINS, message: "Node's modules are for src/platform/ only." },
            { group: ["**/screens/**", "./screens", "../screens"], message: "The kit and the stores never import a screen." },
          ],
        },
      ],
    },
  },
  {
    files: [...TESTS, "e2e/**", "bench/**"],
    rules: {
      // Off in tests and tools: they read the service's JSON replies as they come and assert on them.
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-unsafe-return": "off",
      "@typescript-eslint/no-unsafe-call": "off",
      // Off in tests and tools: they hand methods of fakes and pages to spies and assertions.
      "@typescript-eslint/unbound-method": "off",
      // Off in tests and tools: a JSON reply is typed any where the test reads it as it came.
      "@typescript-eslint/no-explicit-any": "off",
      // Off in tests and tools: ws hands them Buffers, whose string is the text.
      "@typescript-eslint/no-base-to-string": "off",
    },
  },
  {
    files: ["src/stream/inflate*.ts", "src/test/deflate-shapes.ts"],
    rules: {
      // Off: the inflater (and the test writer of deflate streams) pairs steps as comma sequences.
      "@typescript-eslint/no-unused-expressions": "off",
      // Off: the inflater's cursors are kept in step even where the last step is not read.
      "no-useless-assignment": "off",
    },
  },
  {
    files: ["**/*.test.ts", "e2e/**", "server/testing.ts"],
    rules: {
      // Off: the stand-in's and Playwright's fixtures are named use…, and are no React hooks.
      "react-hooks/rules-of-hooks": "off",
    },
  },
  {
    // Tests of the app may use Node, but plugins only in the platform's own tests.
    files: TESTS.filter((t) => t.startsWith("src/") || t.startsWith("**")),
    ignores: ["src/platform/**", "server/**", "scripts/**", "e2e/**", "bench/**"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: CAPACITOR, message: "Capacitor plugins are for src/platform/ only." }] }],
    },
  },
  {
    files: ["server/**/*.ts"],
    ignores: ["server/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: CAPACITOR, message: "The stand-in is no app: no Capacitor plugin." },
            { group: ["**/src/**"], message: "The stand-in never imports the app." },
          ],
        },
      ],
    },
  },
);
