import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Plugin } from "vite";

/**
 * Makes the built app installable and locked down: writes the service worker with the list of
 * files of the app shell, and gives the page a Content-Security-Policy that lets it reach only
 * its own origin and the station.
 */
export function appShell({ stationOrigin }: { stationOrigin: string }): Plugin {
  return {
    name: "app-shell",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: {
          "http-equiv": "Content-Security-Policy",
          content: [
            "default-src 'self'",
            `connect-src 'self' ${stationOrigin}`,
            `media-src 'self' ${stationOrigin}`,
            "img-src 'self'",
            "style-src 'self'",
            "script-src 'self'",
            "worker-src 'self'",
            "manifest-src 'self'",
            "base-uri 'self'",
            "form-action 'none'",
            "object-src 'none'",
          ].join("; "),
        },
        injectTo: "head-prepend",
      },
    ],
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((name) => !name.endsWith(".map"));
      const shell = [
        "./",
        ...files,
        "manifest.webmanifest",
        "favicon.png",
        "icons/icon-192.png",
        "icons/icon-512.png",
      ];
      const version = createHash("sha256")
        .update(files.sort().join("\n"))
        .digest("hex")
        .slice(0, 12);
      const worker = readFileSync(new URL("../src/service-worker.js", import.meta.url), "utf8");
      this.emitFile({
        type: "asset",
        fileName: "sw.js",
        source: `const shell = ${JSON.stringify(shell)};\nconst version = "${version}";\n${worker}`,
      });
    },
  };
}
