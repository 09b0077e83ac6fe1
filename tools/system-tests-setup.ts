import { installMissing } from "../e2e/support/packages.mjs";

/**
 * The global setup of the unit tests that run a Debian program (the "system" project): installs
 * what they run where it is missing, as root; otherwise stops with the command to run.
 */
export default function setup() {
  installMissing({ wanted: ["ffmpeg"] });
}
