// @ts-check
// A source for an Icecast mount: ffmpeg encodes (or copies) the audio to its standard output,
// and this process sends it to the mount. The password goes in the request's header only:
// ffmpeg's own `icecast://` client takes it in its URL, on its command line, where every user
// of the machine reads it. Plain JavaScript, for the tests and the benchmark.
import { spawn } from "node:child_process";
import { connect } from "node:net";

/**
 * Starts ffmpeg with `args` (its input and encoding, without an output) writing `format` to a
 * pipe, and feeds `mountUrl` with it. Settles once Icecast has taken the source.
 * @param {{ mountUrl: string, password: string, contentType: string, format: string,
 *   args: string[] }} options
 */
export async function startSource({ mountUrl, password, contentType, format, args }) {
  const url = new URL(mountUrl);
  const ffmpeg = spawn(
    "ffmpeg",
    ["-hide_banner", "-loglevel", "error", ...args, "-f", format, "pipe:1"],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const socket = connect(Number(url.port || 80), url.hostname);
  const stop = async () => {
    ffmpeg.stdout.unpipe(socket);
    socket.destroy();
    if (ffmpeg.exitCode === null && ffmpeg.signalCode === null) {
      const exited = new Promise((resolve) => ffmpeg.once("exit", resolve));
      ffmpeg.kill("SIGTERM");
      await exited;
    }
  };
  // A PUT whose body is the stream itself, to the end of the connection: neither a length
  // nor chunks, whose framing Icecast would pass on to the listeners as audio.
  const head = [
    `PUT ${url.pathname} HTTP/1.1`,
    `Host: ${url.host}`,
    `Authorization: Basic ${Buffer.from(`source:${password}`).toString("base64")}`,
    `Content-Type: ${contentType}`,
    "Ice-Public: 0",
    "Expect: 100-continue",
  ];
  await new Promise((resolve, reject) => {
    let answer = "";
    const fail = (/** @type {Error} */ error) => {
      void stop();
      reject(error);
    };
    socket.on("error", fail);
    socket.on("connect", () => socket.write(`${head.join("\r\n")}\r\n\r\n`));
    const read = (/** @type {Buffer} */ chunk) => {
      answer += chunk.toString("latin1");
      if (!answer.includes("\r\n\r\n")) return;
      socket.off("data", read);
      socket.off("error", fail);
      const status = Number(/^HTTP\/1\.\d (\d{3})/.exec(answer)?.[1]);
      if (status !== 100 && status !== 200) {
        fail(new Error(`Icecast did not take the source: ${answer.split("\r\n")[0]}`));
        return;
      }
      // Once taken, a source that breaks off is simply gone, as an encoder that dies.
      socket.on("error", () => {});
      socket.resume();
      ffmpeg.stdout.pipe(socket);
      resolve(undefined);
    };
    socket.on("data", read);
  });
  return { stop, process: ffmpeg };
}
