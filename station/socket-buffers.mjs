// @ts-check
import { readFileSync } from "node:fs";

/**
 * What the kernel may hold of one connection, sent but never read: the receiver's buffer (which
 * grows while a fast reader reads) and the sender's, at their largest on this machine. Tests
 * that count the bytes a server sent to a reader that stopped early bound them by this.
 */
export function socketBuffers() {
  /** @param {string} name @param {number} fallback */
  const largest = (name, fallback) => {
    try {
      return Number(readFileSync(`/proc/sys/net/ipv4/${name}`, "utf8").trim().split(/\s+/)[2]);
    } catch {
      return fallback;
    }
  };
  return largest("tcp_rmem", 6 * 2 ** 20) + largest("tcp_wmem", 4 * 2 ** 20);
}
