// Lint rules for the whole project: the TypeScript rules that catch real faults, and React's hook rules.
import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

export default tseslint.config(
  // test/reference holds earlier forms of rewritten modules, kept as they were for differential tests
  { ignores: ["node_modules/**", "**/dist/**", "**/*.d.ts", "**/fixtures/**", "test/reference/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx,js,mjs}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      // TypeScript itself reports undefined names, with the types the runtime really has.
      "no-undef": "off",
      // "let x = fallback; try { x = ... } catch { ... }" is this code base's way of naming a default.
      "no-useless-assignment": "off",
      // Errors are often re-worded for people on purpose; the cause is logged where it matters.
      "preserve-caught-error": "off",
      // Control characters are exactly what several input checks look for.
      "no-control-regex": "off",
      // Rest parameters of listeners and handler tables take whatever their emitter sends.
      "@typescript-eslint/no-explicit-any": ["error", { ignoreRestArgs: true }],
      // Objects handed to the frame's callers refer back to the class that made them.
      "@typescript-eslint/no-this-alias": "off",
      // A variable a closure reads before its one assignment cannot be const.
      "prefer-const": ["error", { ignoreReadBeforeAssign: true }],
      // Names that start with "_" are kept on purpose (interface shapes, skipped positions).
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none", destructuredArrayIgnorePattern: "^_" },
      ],
    },
  },
  {
    // Tests, benchmarks and test doubles read loose shapes from pages and servers.
    files: ["**/*.test.{ts,tsx}", "test/**", "bench/**", "**/testing/**"],
    rules: { "@typescript-eslint/no-explicit-any": "off" },
  },
);
