// @ts-check
// The Debian packages the tests need, checked in one place: the browser tests' global setup
// installs what is missing of them all, and the unit tests' "system" project (vite.config.ts)
// what its tests run, so that `npm test` on a machine with only Node and npm installs them
// before the first test that needs one.
//
//   node e2e/support/packages.mjs          installs what is missing (as root, or with sudo)
import { execFileSync } from "node:child_process";
import { findChromium, findFirefox } from "./harness.mjs";

/** @param {string} tool */
const onPath = (tool) => {
  try {
    execFileSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
};

/** @param {string} name */
const installed = (name) => {
  try {
    const status = execFileSync("dpkg-query", ["--status", name], { encoding: "utf8" });
    return status.includes("Status: install ok installed");
  } catch {
    return false;
  }
};

/** Each package, and whether this machine has it. */
const packages = {
  chromium: () => findChromium() !== undefined,
  icecast2: () => onPath("icecast2"),
  ffmpeg: () => onPath("ffmpeg"),
  // The balancer in front of the relay deployment's Icecasts.
  haproxy: () => onPath("haproxy"),
  // The https deployment test makes its certificate with it.
  openssl: () => onPath("openssl"),
  // The other engines: Firefox, WebKitGTK's driver and browser under a display of their own,
  // a sound server for their audio, and the GStreamer plug-ins WebKitGTK decodes with.
  "firefox-esr": () => findFirefox() !== undefined,
  "webkit2gtk-driver": () => onPath("WebKitWebDriver"),
  xvfb: () => onPath("Xvfb"),
  // The pocket rows' phone: a wire between two network namespaces of its own, and the kernel
  // settings that route loopback addresses over it (`sysctl`, which a minimal Debian lacks).
  iproute2: () => onPath("ip"),
  procps: () => onPath("sysctl"),
  pulseaudio: () => onPath("pulseaudio"),
  "gstreamer1.0-plugins-good": () => installed("gstreamer1.0-plugins-good"),
  "gstreamer1.0-plugins-bad": () => installed("gstreamer1.0-plugins-bad"),
  "gstreamer1.0-libav": () => installed("gstreamer1.0-libav"),
  // WebKitGTK draws its pages with OpenGL: Mesa's software renderer, on a machine with no GPU.
  "libgl1-mesa-dri": () => installed("libgl1-mesa-dri"),
};

/** @typedef {keyof typeof packages} Package */

/** The packages of `wanted` that this machine lacks. */
export function missingPackages(wanted = /** @type {Package[]} */ (Object.keys(packages))) {
  return wanted.filter((name) => !packages[name]());
}

/** The command that installs `names`. */
export const installCommand = (/** @type {string[]} */ names) =>
  `apt-get install -y --no-install-recommends ${names.join(" ")}`;

/**
 * Installs what is missing of `wanted` from Debian: as root, or through sudo when `sudo` is set;
 * otherwise stops with the command to run.
 */
export function installMissing({
  sudo = false,
  wanted = /** @type {Package[] | undefined} */ (undefined),
} = {}) {
  const missing = missingPackages(wanted);
  if (missing.length === 0) return;
  const root = process.getuid?.() === 0;
  if (!root && !sudo) {
    throw new Error(
      `The tests need ${missing.join(", ")}. Install with: sudo ${installCommand(missing)}`,
    );
  }
  console.log(`Installing what the tests need from Debian: ${installCommand(missing)}`);
  const run = (/** @type {string[]} */ args) => {
    const command = root ? args : ["sudo", "env", "DEBIAN_FRONTEND=noninteractive", ...args];
    execFileSync(command[0], command.slice(1), {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  };
  run(["apt-get", "update"]);
  run(["apt-get", "install", "-y", "--no-install-recommends", ...missing]);
}

if (import.meta.url === `file://${process.argv[1]}`) installMissing({ sudo: true });
