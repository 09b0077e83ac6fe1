import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Plugin, Rollup } from "vite";

type OutputAsset = Rollup.OutputAsset;
type OutputChunk = Rollup.OutputChunk;

const logo = "assets/radio_logo.png";

/**
 * Makes the built app one page that paints at once, installable and locked down:
 * - its script and style go inside the page, so that nothing but the page stands between the
 *   navigation and the first paint;
 * - the station logo is shipped under its own name;
 * - the service worker is written with the list of files of the app shell;
 * - a Content-Security-Policy lets the page run only its own script and style and reach only its
 *   own origin and the station.
 */
export function appShell({ stationOrigin }: { stationOrigin: string }): Plugin {
  return {
    name: "app-shell",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const page = bundle["index.html"] as OutputAsset;
      const scripts = Object.values(bundle).filter((f): f is OutputChunk => f.type === "chunk");
      const styles = Object.values(bundle).filter(
        (f): f is OutputAsset => f.type === "asset" && f.fileName.endsWith(".css"),
      );
      let html = String(page.source);
      const hashes = { script: [] as string[], style: [] as string[] };
      for (const chunk of scripts) {
        const code = chunk.code.replaceAll("</script", "<\\/script");
        hashes.script.push(sha256(code));
        html = html.replace(
          tagOf("script", chunk.fileName),
          () => `<script type="module">${code}</script>`,
        );
        delete bundle[chunk.fileName];
      }
      for (const style of styles) {
        const css = String(style.source);
        hashes.style.push(sha256(css));
        html = html.replace(tagOf("link", style.fileName), () => `<style>${css}</style>`);
        delete bundle[style.fileName];
      }
      const policy = [
        "default-src 'self'",
        `script-src ${hashes.script.join(" ")}`,
        `style-src ${hashes.style.join(" ")}`,
        `connect-src 'self' ${stationOrigin}`,
        `media-src 'self' ${stationOrigin} blob:`,
        "img-src 'self'",
        "worker-src 'self'",
        "manifest-src 'self'",
        "base-uri 'self'",
        "form-action 'none'",
        "object-src 'none'",
      ].join("; ");
      page.source = html.replace(
        /<meta charset="utf-8" \/>/,
        (charset) =>
          `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      );

      this.emitFile({ type: "asset", fileName: logo, source: readFileSync(logo) });
      const shell = [
        "./",
        logo,
        "manifest.webmanifest",
        "favicon.png",
        "icons/icon-192.png",
        "icons/icon-512.png",
      ];
      const version = sha256(String(page.source)).slice(8, 20);
      const worker = readFileSync(new URL("../src/service-worker.js", import.meta.url), "utf8");
      this.emitFile({
        type: "asset",
        fileName: "sw.js",
        source: `const shell = ${JSON.stringify(shell)};\nconst version = "${version}";\n${worker}`,
      });
    },
  };
}

function sha256(text: string): string {
  return `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
}

/** The tag through which Vite's page loads a built file. */
function tagOf(tag: "script" | "link", fileName: string): RegExp {
  const name = fileName.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return tag === "script"
    ? new RegExp(`<script[^>]*src="[^"]*${name}"[^>]*></script>`)
    : new RegExp(`<link[^>]*href="[^"]*${name}"[^>]*>`);
}
