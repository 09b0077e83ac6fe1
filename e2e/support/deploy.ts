import { execFile, execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import {
  createServer as createHttpServer,
  type RequestListener,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";
import { promisify } from "node:util";

const project = resolve(import.meta.dirname, "../..");
const run = promisify(execFile);

/**
 * Builds the app as a deployment would, into a folder of its own: for `origin`, with the public
 * folder changed by `publicFiles` when given, and its later files named with `mark` when given
 * (a later build whose code changed: each of them under a name of its own).
 */
export async function buildApp(
  outDir: string,
  {
    origin,
    publicFiles,
    mark,
  }: { origin: string; publicFiles?: Record<string, string>; mark?: string },
) {
  const args = [join(project, "node_modules/vite/bin/vite.js"), "build"];
  // Tests build side by side, each into a folder of its own.
  args.push("--outDir", outDir, "--emptyOutDir", "--logLevel", "warn", "--bypass-lock");
  if (publicFiles || mark) {
    // Beside the output folder, so that they go with it.
    const publicDir = `${outDir}-public`;
    cpSync(join(project, "public"), publicDir, { recursive: true });
    for (const [name, text] of Object.entries(publicFiles ?? {})) {
      writeFileSync(join(publicDir, name), text);
    }
    const config = `${publicDir}.config.mjs`;
    const names = JSON.stringify(`assets/[name]-${mark}-[hash].js`);
    const output = mark
      ? `, build: { ...config.build, rolldownOptions: { ...config.build.rolldownOptions, output: { ...config.build.rolldownOptions.output, chunkFileNames: ${names} } } }`
      : "";
    writeFileSync(
      config,
      `import config from ${JSON.stringify(join(project, "vite.config.ts"))};\n` +
        `export default { ...config, publicDir: ${JSON.stringify(publicDir)}${output} };\n`,
    );
    args.push("--config", config);
  }
  await run(process.execPath, args, {
    cwd: project,
    env: { PATH: process.env.PATH, STATION_ORIGIN: origin },
  });
}

/** The version a built worker carries. */
export function workerVersion(dir: string): string {
  return /^const version = "(.*)";$/m.exec(readFileSync(join(dir, "sw.js"), "utf8"))![1]!;
}

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
};

/** How a request for a file of the app is spoiled on the way (`AppHost.fault`). */
export type FileFault =
  /** Answered 200 with the first half of the file, and a `Content-Length` that says so. */
  | "cut with content-length"
  /** Answered 200 with the first half of the file, the connection closed without a length. */
  | "cut, closed without content-length"
  /** Accepted and not answered until released. */
  | "hang"
  | "503";

interface ArmedFault {
  path: RegExp;
  kind: FileFault;
  dest: string | undefined;
  hit(): void;
  /** Answers a hung request in full. */
  answer?: () => void;
}

/**
 * A web host for the built app, as a deployment has one: what it serves is switched by
 * `deploy`, and every file but the worker is sent with a long `max-age`, so that the browser's
 * HTTP cache holds the version before when the next one arrives. `fault` spoils the next
 * request of a file, as a flaky network or host does.
 */
export class AppHost {
  private dir = "";
  private server: Server | undefined;
  private faults: ArmedFault[] = [];
  /** The path and status of every request, in order; a spoiled one with how it was spoiled. */
  readonly requests: string[] = [];

  constructor(
    readonly host: string,
    readonly port: number,
    private readonly tls?: { key: string; cert: string },
  ) {}

  deploy(dir: string) {
    this.dir = dir;
  }

  /**
   * Spoils the next request whose path matches `path` (and whose `Sec-Fetch-Dest` is `dest`,
   * when given: "script" for the page's import, "empty" for a fetch such as the worker's), once.
   * `hit` settles when that request came; `release` answers a hung one in full, or disarms a
   * fault not yet hit.
   */
  fault(path: RegExp, kind: FileFault, dest?: string) {
    let hit!: () => void;
    const came = new Promise<void>((resolve) => (hit = resolve));
    const armed: ArmedFault = { path, kind, dest, hit };
    this.faults.push(armed);
    return {
      hit: came,
      release: () => {
        this.faults = this.faults.filter((f) => f !== armed);
        armed.answer?.();
      },
    };
  }

  async start() {
    const listener: RequestListener = async (req, res) => {
      const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
      const root = resolve(this.dir);
      const file = normalize(join(root, path.endsWith("/") ? `${path}index.html` : path));
      const serve = () => {
        let status = 404;
        if (file.startsWith(root + sep)) {
          try {
            const body = readFileSync(file);
            status = 200;
            res.writeHead(200, this.headers(path, file));
            res.end(body);
          } catch {}
        }
        if (status !== 200) res.writeHead(status).end();
        this.requests.push(`${path} ${status}`);
      };
      const dest = req.headers["sec-fetch-dest"];
      const armed = this.faults.find(
        (f) => f.path.test(path) && (f.dest === undefined || f.dest === dest),
      );
      if (!armed) return serve();
      this.faults = this.faults.filter((f) => f !== armed);
      this.requests.push(`${path} ${armed.kind}`);
      armed.hit();
      this.spoil(armed, file, path, res, serve);
    };
    this.server = this.tls ? createHttpsServer(this.tls, listener) : createHttpServer(listener);
    await new Promise<void>((done) => this.server!.listen(this.port, this.host, done));
  }

  private headers(path: string, file: string) {
    return {
      "content-type": types[extname(file)] ?? "application/octet-stream",
      "cache-control": path === "/sw.js" ? "no-cache" : "max-age=86400",
    };
  }

  private spoil(
    armed: ArmedFault,
    file: string,
    path: string,
    res: ServerResponse,
    serve: () => void,
  ) {
    const body = readFileSync(file);
    const half = body.subarray(0, Math.floor(body.length / 2));
    switch (armed.kind) {
      case "cut with content-length":
        res.writeHead(200, { ...this.headers(path, file), "content-length": half.length });
        res.end(half);
        break;
      case "cut, closed without content-length": {
        // Written on the socket itself: Node's own response would be chunked, and a chunked
        // body that stops short is refused as such, not taken as a short file.
        const head = Object.entries({ ...this.headers(path, file), connection: "close" })
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join("");
        res.socket?.end(Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\n${head}\r\n`), half]));
        break;
      }
      case "hang":
        armed.answer = serve;
        break;
      case "503":
        res.writeHead(503).end();
    }
  }

  async stop() {
    this.server?.closeAllConnections();
    await new Promise((done) => (this.server ? this.server.close(done) : done(undefined)));
  }
}

/** A folder for this test's builds, removed with `remove`. */
export function scratch() {
  const dir = mkdtempSync(join(tmpdir(), "deploy-"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * A certificate for `names`, made for this run with openssl, and the hash of its public key by
 * which Chromium is told to trust it (`--ignore-certificate-errors-spki-list`).
 */
export function testCertificate(names: string[]) {
  const { dir, remove } = scratch();
  try {
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1"],
        ...["-nodes", "-days", "2", "-subj", `/CN=${names[0]}`],
        ...["-addext", `subjectAltName=${names.map((name) => `DNS:${name}`).join(",")}`],
        ...["-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem")],
      ],
      { stdio: "ignore" },
    );
    const key = readFileSync(join(dir, "key.pem"), "utf8");
    const cert = readFileSync(join(dir, "cert.pem"), "utf8");
    const spki = new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" });
    return { key, cert, spki: createHash("sha256").update(spki).digest("base64") };
  } finally {
    remove();
  }
}
