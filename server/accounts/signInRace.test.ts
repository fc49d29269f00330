/*
 * Checks that the sign-in limit holds across processes: three child instances open one database,
 * report ready, and get the word to go together, so their bursts overlap. Each child talks over
 * its pipes in a fixed order, a "ready" line first and then one JSON line with its answers.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { afterEach, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/testing.js";

let server: TestServer | undefined;
const children: ChildProcess[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) child.kill();
  await server?.close();
});

/**
 * Starts an instance in a process of its own on the server's database; resolves its answers once it
 * has sent its burst. On PostgreSQL the instances share their key through SECRET_KEY, as they must there.
 */
function instance(on: TestServer, burst: number): { ready: Promise<void>; answers: Promise<string[]>; go(): void } {
  const args = [on.ctx.config.dataDir, String(burst), ...(on.postgresUrl ? [on.postgresUrl] : [])];
  const child = spawn(process.execPath, ["--import", "tsx", "server/test/signInRacer.ts", ...args], {
    stdio: ["pipe", "pipe", "inherit"],
    env: on.postgresUrl ? { ...process.env, SECRET_KEY: "racing-instances-share-this-key" } : process.env,
  });
  children.push(child);
  // Both reads share this iterator, so `answers` must wait for `ready`; otherwise it could take
  // the wrong line.
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => {
    const line = await lines.next();
    if (line.done) throw new Error("the instance ended early");
    return line.value;
  };
  const ready = next().then((line) => expect(line).toBe("ready"));
  return {
    ready,
    answers: ready.then(next).then((line) => JSON.parse(line) as string[]),
    go: () => child.stdin!.write("go\n"),
  };
}

it("instances in separate processes racing on one database let exactly the limit through", { timeout: 60_000 }, async () => {
  // The children open the database through its data directory, so it has to be on disk.
  server = await startTestServer({ onDisk: true });
  const racers = [0, 1, 2].map(() => instance(server!, 30));
  await Promise.all(racers.map((r) => r.ready));
  for (const r of racers) r.go();
  const answers = (await Promise.all(racers.map((r) => r.answers))).flat();
  // A busy refusal counts too, since that attempt had already passed the limit. Of 3 * 30 = 90
  // answers, 10 get through and 80 are turned away.
  const checked = answers.filter((detail) => detail === "账号或密码错误。" || detail === "登录请求过多，请稍后再试。");
  expect(checked).toHaveLength(10);
  expect(answers.filter((detail) => detail === "尝试次数过多，请 10 分钟后再试。")).toHaveLength(80);
});
