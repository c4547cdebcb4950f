// The model is streamed to disk and hashed by streaming: a 256 MiB download through the
// runner must not grow memory by anything near the file's size.
import { bench, describe } from "vitest";
import { startDownloadServer } from "../test/peers/download-server.js";
import { makeLocalAiHome, smallModel } from "../test/helpers/local-ai-fixture.js";

const SIZE = 256 * 1024 ** 2;

describe("local model download", () => {
  bench(
    "256 MiB through the runner",
    async () => {
      const content = Buffer.alloc(SIZE, 1);
      const server = await startDownloadServer(content);
      const home = makeLocalAiHome();
      try {
        const runner = home.runner({ model: smallModel(server.url, content, server.sha256) });
        // Buffers live outside the heap, so both are counted.
        const used = () => {
          const { heapUsed, arrayBuffers } = process.memoryUsage();
          return heapUsed + arrayBuffers;
        };
        const before = used();
        let peak = before;
        runner.download();
        while (["downloading", "verifying"].includes(runner.status().phase)) {
          peak = Math.max(peak, used());
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        const { phase, error } = runner.status();
        if (phase !== "ready") throw new Error(`download ended ${phase}: ${error}`);
        const grown = peak - before;
        console.log(`memory growth during the download: ${(grown / 1024 ** 2).toFixed(1)} MiB`);
        if (grown > SIZE / 4) throw new Error("the download held a large part of the file in memory");
      } finally {
        home.cleanup();
        await server.close();
      }
    },
    { iterations: 2, warmupIterations: 0 },
  );
});
