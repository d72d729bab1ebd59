import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["cli/**/*.test.ts", "src/**/*.test.ts", "src/**/*.test.tsx", "computer-use/**/*.test.ts", "test/**/*.test.ts"],
    exclude: ["**/node_modules/**"],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: "forks",
  },
});
