// @ts-check
// A source client of our own for an Icecast mount: it sends Ogg pages that ffmpeg encoded
// beforehand, each once its audio is due on the wall clock (by its granule position), over one
// HTTP PUT, and on request ends the logical stream it is on and starts a new one, as a source
// does at a track change: an end-of-stream page, then new headers under a new serial number,
// granule positions from zero. Icecast passes such a new chain on to the listeners it has.
// Restarting ffmpeg instead would not do: without a fallback mount, Icecast drops a mount's
// listeners as soon as its source goes.
import { randomInt } from "node:crypto";
import { request } from "node:http";
import { oggPages, rewritePage } from "../../station/ogg.mjs";

/**
 * @import { ClientRequest } from "node:http"
 * @import { OggPage } from "../../station/ogg.mjs"
 */

/**
 * One encoding, played over and over, each time as a new chain.
 * @typedef {object} Track
 * @property {Buffer} bytes a whole Ogg file of one logical stream
 * @property {number} rate its granule positions a second (Opus: 48000; Vorbis: its sample rate)
 * @property {number} [preSkip] granules at the start that are no audio (Opus's pre-skip)
 */

/**
 * @param {Track} track
 * @returns {Array<OggPage & { due: number }>} each page with when it is due, in seconds from
 *   the chain's start: the end of its audio (headers at once)
 */
const paced = ({ bytes, rate, preSkip = 0 }) =>
  oggPages(bytes).map((page) => ({
    ...page,
    due: page.granule <= 0n ? 0 : Math.max(0, Number(page.granule) - preSkip) / rate,
  }));

/**
 * The chain being sent: its track's pages, the next one to send, when it began on the wall
 * clock, and its serial number.
 * @typedef {{ pages: ReturnType<typeof paced>, bytes: Buffer, next: number, startedAt: number,
 *   serial: number, track: number }} Chain
 */

export class OggPageSource {
  /** @type {ClientRequest | undefined} */
  #put;
  /** @type {ReturnType<typeof setInterval> | undefined} */
  #pace;
  #serial = randomInt(1, 2 ** 31);
  /** Chains begun so far, this one included. */
  chains = 0;
  #tracks;
  /** @type {Chain} */
  #chain;
  #endChain = false;

  /**
   * @param {string} mountUrl `http://host:port/mount`
   * @param {string} password the source password
   * @param {Track[]} tracks the first is played until `newChain` moves on to the next
   */
  constructor(mountUrl, password, tracks) {
    if (tracks.length === 0) throw new Error("An Ogg source needs at least one track");
    this.mountUrl = mountUrl;
    this.password = password;
    this.#tracks = tracks.map((track) => ({ pages: paced(track), bytes: track.bytes }));
    this.#chain = this.#begin(0, Date.now());
  }

  /**
   * @param {number} track
   * @param {number} startedAt
   */
  #begin(track, startedAt) {
    this.chains += 1;
    const { pages, bytes } = /** @type {{ pages: Chain["pages"], bytes: Buffer }} */ (
      this.#tracks[track]
    );
    return { pages, bytes, next: 0, startedAt, serial: this.#serial++ >>> 0, track };
  }

  /**
   * Connects to the mount and starts sending; resolves once Icecast has taken the source, and
   * fails with its status when it has not.
   * @returns {Promise<void>}
   */
  start() {
    const put = request(this.mountUrl, {
      method: "PUT",
      headers: {
        "content-type": "audio/ogg",
        authorization: `Basic ${Buffer.from(`source:${this.password}`).toString("base64")}`,
        "ice-public": "0",
      },
    });
    this.#put = put;
    return new Promise((resolve, reject) => {
      put.on("error", (error) => {
        this.stop();
        reject(error);
      });
      put.on("response", (answer) => {
        if (answer.statusCode !== 200) {
          this.stop();
          reject(new Error(`Icecast did not take the source: ${answer.statusCode}`));
          return;
        }
        this.#chain.startedAt = Date.now();
        this.#pace = setInterval(() => this.#send(), 20);
        this.#send();
        resolve();
      });
      put.flushHeaders();
    });
  }

  /**
   * Ends the chain being sent with its next page of audio, marked as the end of its stream, and
   * starts the next track (the first after the last) as a new chain at once.
   */
  newChain() {
    this.#endChain = true;
  }

  #send() {
    const put = this.#put;
    if (!put || put.destroyed) return;
    const now = Date.now();
    for (;;) {
      let chain = this.#chain;
      const page = chain.pages[chain.next];
      if (!page) {
        // The track is over: it begins again, as a chain of its own, where its audio ended.
        const end = chain.startedAt + (chain.pages.at(-1)?.due ?? 0) * 1000;
        chain = this.#chain = this.#begin(chain.track, end);
        continue;
      }
      if (chain.startedAt + page.due * 1000 > now) return;
      const bytes = chain.bytes.subarray(page.start, page.end);
      // A chain ends on a page of audio, never within its headers.
      const ending = this.#endChain && page.granule > 0n;
      put.write(rewritePage(bytes, { serial: chain.serial, eos: ending }));
      chain.next += 1;
      if (ending) {
        this.#endChain = false;
        const due = chain.startedAt + page.due * 1000;
        this.#chain = this.#begin((chain.track + 1) % this.#tracks.length, due);
      }
    }
  }

  stop() {
    clearInterval(this.#pace);
    this.#pace = undefined;
    this.#put?.destroy();
    this.#put = undefined;
  }
}
