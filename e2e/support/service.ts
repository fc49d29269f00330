import type { ChildProcess } from "node:child_process";
import { createServer } from "node:net";

/** A port on the loopback address that nothing listens on at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

/**
 * Waits up to a minute for the story service at `url` to answer. A service process that exits
 * first fails the wait at once, with what `log` says it printed.
 */
export async function waitForService(url: string, child: ChildProcess, log: () => string = () => ""): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The story service exited early:\n${log()}`);
    try {
      const response = await fetch(`${url}/api/auth/options`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`The story service did not start:\n${log()}`);
}
