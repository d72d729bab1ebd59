import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["cli/**/*.test.ts", "src/**/*.test.ts", "src/**/*.test.tsx", "computer-use/**/*.test.ts", "test/**/*.test.ts"],
    exclude: ["**/node_modules/**"],
    // Generous: end-to-end tests drive real browsers, git and ffmpeg, and the crash rounds start a
    // core many times over; a machine at several times its cores' load slows them past a minute.
    testTimeout: 180000,
    hookTimeout: 180000,
    // A page or process under load can take seconds to show what a wait is for; vi.waitFor gets the
    // same limit in the setup file.
    expect: { poll: { timeout: 30000 } },
    setupFiles: ["test/wait-defaults.ts"],
    pool: "forks",
  },
});
