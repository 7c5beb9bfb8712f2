import { defineConfig } from "vitest/config";

// Browser tests: each file starts the servers it needs on free ports of 127.0.0.1.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
