import { execFile, execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type RequestListener, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";
import { promisify } from "node:util";

const project = resolve(import.meta.dirname, "..");
const run = promisify(execFile);

/**
 * Builds the app as a deployment would, into a folder of its own: for `origin`, and with the
 * public folder changed by `publicFiles` when given.
 */
export async function buildApp(
  outDir: string,
  { origin, publicFiles }: { origin: string; publicFiles?: Record<string, string> },
) {
  const args = [join(project, "node_modules/vite/bin/vite.js"), "build"];
  // Tests build side by side, each into a folder of its own.
  args.push("--outDir", outDir, "--emptyOutDir", "--logLevel", "warn", "--bypass-lock");
  if (publicFiles) {
    // Beside the output folder, so that they go with it.
    const publicDir = `${outDir}-public`;
    cpSync(join(project, "public"), publicDir, { recursive: true });
    for (const [name, text] of Object.entries(publicFiles)) {
      writeFileSync(join(publicDir, name), text);
    }
    const config = `${publicDir}.config.mjs`;
    writeFileSync(
      config,
      `import config from ${JSON.stringify(join(project, "vite.config.ts"))};\n` +
        `export default { ...config, publicDir: ${JSON.stringify(publicDir)} };\n`,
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

/**
 * A web host for the built app, as a deployment has one: what it serves is switched by
 * `deploy`, and every file but the worker is sent with a long `max-age`, so that the browser's
 * HTTP cache holds the version before when the next one arrives.
 */
export class AppHost {
  private dir = "";
  private server: Server | undefined;
  /** The path and status of every request, in order. */
  readonly requests: string[] = [];

  constructor(
    readonly host: string,
    readonly port: number,
    private readonly tls?: { key: string; cert: string },
  ) {}

  deploy(dir: string) {
    this.dir = dir;
  }

  async start() {
    const listener: RequestListener = async (req, res) => {
      const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
      const root = resolve(this.dir);
      const file = normalize(join(root, path.endsWith("/") ? `${path}index.html` : path));
      let status = 404;
      if (file.startsWith(root + sep)) {
        try {
          const body = readFileSync(file);
          status = 200;
          res.writeHead(200, {
            "content-type": types[extname(file)] ?? "application/octet-stream",
            "cache-control": path === "/sw.js" ? "no-cache" : "max-age=86400",
          });
          res.end(body);
        } catch {}
      }
      if (status !== 200) res.writeHead(status).end();
      this.requests.push(`${path} ${status}`);
    };
    this.server = this.tls ? createHttpsServer(this.tls, listener) : createHttpServer(listener);
    await new Promise<void>((done) => this.server!.listen(this.port, this.host, done));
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
