/**
 * nginx in front of several service instances, as the README's "More than one machine" example:
 * round robin without sticky sessions (the instances share everything through the database), the
 * chat stream unbuffered, and a request that failed on a dead instance sent to another only when
 * it is safe to repeat (never a POST: a chat turn is not sent twice).
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";

/** The `upstream` and `server` blocks a site puts into its nginx configuration. */
export function siteConfig(upstreams: readonly string[], listen: string): string {
  return `upstream quillmoor {
${upstreams.map((address) => `  server ${address} max_fails=1 fail_timeout=5s;`).join("\n")}
  keepalive 32;
}

server {
  listen ${listen};
  location / {
    proxy_pass http://quillmoor;
    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host $host;
    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    proxy_set_header X-Forwarded-Proto $scheme;
    proxy_buffering off;          # the chat reply streams
    proxy_read_timeout 300s;
    proxy_next_upstream error timeout;
    client_max_body_size 8m;
  }
}
`;
}

export function findNginx(): string | null {
  for (const candidate of [process.env.NGINX_PATH, "/usr/sbin/nginx", "/usr/local/sbin/nginx", "/usr/bin/nginx"]) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  const which = spawnSync("sh", ["-c", "command -v nginx"], { encoding: "utf8" });
  return which.status === 0 && which.stdout.trim() ? which.stdout.trim() : null;
}

export interface RunningNginx {
  url: string;
  stop(): Promise<void>;
}

/** Runs nginx in the foreground from its own folder (no system configuration touched). */
export async function startNginx(options: { upstreams: readonly string[]; port: number; dir: string; workers?: number }): Promise<RunningNginx> {
  const binary = findNginx();
  if (!binary) throw new Error("nginx is not installed (Debian: apt-get install nginx)");
  const { dir } = options;
  mkdirSync(join(dir, "temp"), { recursive: true, mode: 0o777 });
  const asRoot = process.getuid?.() === 0;
  const conf = `${asRoot ? "user root;\n" : ""}worker_processes ${options.workers ?? 2};
pid ${join(dir, "nginx.pid")};
error_log ${join(dir, "error.log")} warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${join(dir, "temp", "body")};
  proxy_temp_path ${join(dir, "temp", "proxy")};
  fastcgi_temp_path ${join(dir, "temp", "fastcgi")};
  uwsgi_temp_path ${join(dir, "temp", "uwsgi")};
  scgi_temp_path ${join(dir, "temp", "scgi")};
${siteConfig(options.upstreams, `127.0.0.1:${options.port}`).replace(/^/gm, "  ")}
}
`;
  const file = join(dir, "nginx.conf");
  writeFileSync(file, conf);
  const child: ChildProcess = spawn(binary, ["-p", dir, "-e", join(dir, "error.log"), "-c", file, "-g", "daemon off;"], { stdio: "ignore" });
  const url = `http://127.0.0.1:${options.port}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx stopped at start:\n${readLog(dir)}`);
    // A connection, not a request: a request would already be passed to (and count against) an upstream.
    if (await accepts(options.port)) break;
    if (Date.now() > deadline) throw new Error(`nginx did not start:\n${readLog(dir)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGQUIT");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      if (child.exitCode === null) child.kill("SIGKILL");
    },
  };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      done(true);
    });
    socket.once("error", () => done(false));
  });
}

function readLog(dir: string): string {
  try {
    return readFileSync(join(dir, "error.log"), "utf8");
  } catch {
    return "";
  }
}
