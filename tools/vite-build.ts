import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const vite = join(import.meta.dirname, "../node_modules/vite/bin/vite.js");

/** The project's root, whatever directory the tests run from. */
export const projectRoot = join(import.meta.dirname, "..");

/**
 * Test support: runs the real build of the project in a process of its own, with only the given
 * variables set, from `cwd` (the project's root unless told); its exit code and output.
 */
export async function viteBuild(
  env: Record<string, string>,
  outDir: string,
  cwd: string = projectRoot,
) {
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      // Tests build side by side, each into a folder of its own.
      [vite, "build", projectRoot, "--outDir", outDir, "--bypass-lock"],
      { cwd, env: { PATH: process.env.PATH, ...env } },
    );
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, output: failed.stdout + failed.stderr };
  }
}
