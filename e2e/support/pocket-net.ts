import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { readlinkSync } from "node:fs";
import { connect, type Server, type Socket } from "node:net";
import { join } from "node:path";

/*
 * A listener's network, made for one test: two network namespaces of their own joined by a veth
 * pair, so that nothing of the machine's own network (nor of the test's namespace) changes.
 *
 *   phone   the browser (and its Xvfb), at `listenerAddress` on its end of the wire
 *   net     the station's side, at `stationAddress`: only listening sockets, handed over to
 *           the test's process (e2e/support/pocket-listen.mjs), so that the station, the app's files
 *           and the black hole between them run in the test's own process and namespace
 *
 * A connection from the browser then crosses a real wire, from a source address the phone has:
 * remove that address and add another (`changeAddress`), and the old connection's packets go
 * nowhere, with no reset and no error, as when a phone moves from one network to another, while
 * new connections come from the new address. On loopback alone that cannot be shown: a
 * connection to an address of one's own comes from that same address, whatever else changes.
 */

// Loopback addresses, as every test's: routed over the veth, not taken as the namespace's own.
export const stationAddress = "127.200.0.1";
const firstListenerAddress = "127.200.0.2";
const prefix = 24;

function netnsOf(pid: number) {
  return readlinkSync(`/proc/${pid}/ns/net`);
}

async function inNamespaceOfItsOwn(child: ChildProcess) {
  const own = readlinkSync("/proc/self/ns/net");
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`unshare ended (${child.exitCode})`);
    try {
      if (netnsOf(child.pid!) !== own) return;
    } catch {}
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("unshare made no namespace");
}

/** A command that runs the rest in the network namespace of `pid`. */
const enter = (pid: number) => ["nsenter", `--net=/proc/${pid}/ns/net`, "--"];

/** Runs `ip` in the namespace of `pid`, one command a line. */
function ip(pid: number, ...lines: string[]) {
  execFileSync(enter(pid)[0]!, [...enter(pid).slice(1), "ip", "-batch", "-"], {
    input: `${lines.join("\n")}\n`,
    stdio: ["pipe", "ignore", "pipe"],
  });
}

/**
 * A TCP relay from a socket listening on the station's side to a server in the test's process.
 * While `black`, it is a black hole: new connections are accepted and never answered, and open
 * ones carry nothing either way (each side's bytes wait in its socket). When it ends, what was
 * held goes on: new connections are put through and open ones carry what waited, as TCP
 * delivers after a dead stretch of network comes back. A close or a reset waits for the end too.
 * Each side's pace is kept: a listener that does not read holds the server back, so that the
 * station sees a slow listener as it would.
 */
/**
 * Counts the body bytes of one HTTP response as they pass, through its chunked framing when it
 * has one: what of a stream's bytes a listener was given.
 */
class ResponseCounter {
  private head = "";
  private inHead = true;
  private chunked = false;
  /** In a chunked body: bytes of the chunk left, or -1 while reading a size line. */
  private left = -1;
  private line = "";
  private skipCrlf = 0;
  body = 0;

  take(chunk: Buffer) {
    let i = 0;
    if (this.inHead) {
      const text = chunk.toString("latin1");
      const end = (this.head + text).indexOf("\r\n\r\n");
      if (end < 0) {
        this.head += text;
        return;
      }
      i = end + 4 - this.head.length;
      this.chunked = /transfer-encoding:\s*chunked/i.test(this.head + text.slice(0, i));
      this.inHead = false;
    }
    if (!this.chunked) {
      this.body += chunk.length - i;
      return;
    }
    while (i < chunk.length) {
      if (this.skipCrlf > 0) {
        const n = Math.min(this.skipCrlf, chunk.length - i);
        this.skipCrlf -= n;
        i += n;
      } else if (this.left < 0) {
        const c = chunk[i++]!;
        if (c === 0x0a) {
          this.left = Number.parseInt(this.line.trim(), 16) || 0;
          this.line = "";
        } else {
          this.line += String.fromCharCode(c);
        }
      } else {
        const n = Math.min(this.left, chunk.length - i);
        this.body += n;
        this.left -= n;
        i += n;
        if (this.left === 0) {
          this.left = -1;
          this.skipCrlf = 2;
        }
      }
    }
  }
}

/** Whether a request's first bytes ask for the stream. */
const isStreamRequest = (request: Buffer) =>
  / \/Kavel-radio-sk/.test(request.subarray(0, 200).toString("latin1"));

/** One connection through the relay, as the test sees it. */
export interface RelayedConnection {
  at: number;
  from: string;
  /** Whether it asked for the stream. */
  stream: boolean;
  /** When its request went on to the server, once it has. */
  forwardedAt?: number;
  /**
   * The response's body bytes handed to the listener while its path was good: not through a
   * black hole, nor to an address the phone no longer has.
   */
  delivered: number;
  /** The response's body bytes the relay took from the server, delivered or not. */
  received: number;
}

export class Relay {
  private _black = false;
  /** When the black hole last ended. */
  private openedAt = 0;
  /** Whether each new connection is reset at once, as by a station that is down. */
  refusing = false;
  private readonly links = new Set<{ sockets: Socket[]; seen: RelayedConnection }>();
  /** Sources the phone no longer has: what goes to them is not delivered. */
  private readonly gone = new Set<string>();
  /** Every connection, in the order they came. */
  readonly seen: RelayedConnection[] = [];
  private held: Array<() => void> = [];
  /** When each connection came, and from which address. */
  readonly accepted: Array<{ at: number; from: string }> = [];

  constructor(
    private readonly server: Server,
    private readonly upstream: { host: string; port: number },
  ) {
    server.on("connection", (client) => this.take(client));
  }

  get black() {
    return this._black;
  }

  set black(on: boolean) {
    if (on === this._black) return;
    this._black = on;
    if (!on) this.openedAt = Date.now();
    for (const { sockets } of this.links) {
      for (const socket of sockets) {
        if (on) socket.pause();
        else socket.resume();
      }
    }
    if (on) return;
    const held = this.held;
    this.held = [];
    for (const action of held) action();
  }

  /** Runs `action` now, or when the black hole ends. */
  private deliver(action: () => void) {
    if (this._black) this.held.push(action);
    else action();
  }

  private take(client: Socket) {
    const from = (client.remoteAddress ?? "").replace(/^::ffff:/, "");
    this.accepted.push({ at: Date.now(), from });
    const seen: RelayedConnection = {
      at: Date.now(),
      from,
      stream: false,
      delivered: 0,
      received: 0,
    };
    this.seen.push(seen);
    client.on("error", () => {});
    if (this.refusing && !this._black) {
      // Reset once the request is in, so that a try for the stream is told from a probe.
      const refuse = () => client.destroyed || client.resetAndDestroy();
      client.once("data", (request: Buffer) => {
        seen.stream = isStreamRequest(request);
        refuse();
      });
      setTimeout(refuse, 500);
      return;
    }
    const link = { sockets: [client], seen };
    this.links.add(link);
    client.pause();
    client.on("close", () => this.links.delete(link));
    this.deliver(() => {
      if (client.destroyed) return;
      const server = connect(this.upstream.port, this.upstream.host);
      link.sockets.push(server);
      server.on("error", () => {});
      const counter = new ResponseCounter();
      client.once("data", (request: Buffer) => {
        seen.stream = isStreamRequest(request);
        seen.forwardedAt = Date.now();
      });
      // What went on at the black hole's end to a listener that had closed in it: its close
      // waited in the socket unread, behind which nothing reached it.
      let sinceOpened = { at: 0, bytes: 0 };
      server.on("data", (chunk: Buffer) => {
        const before = counter.body;
        counter.take(chunk);
        seen.received = counter.body;
        if (!this._black && !this.gone.has(from) && !client.destroyed) {
          seen.delivered += counter.body - before;
          if (sinceOpened.at !== this.openedAt) sinceOpened = { at: this.openedAt, bytes: 0 };
          sinceOpened.bytes += counter.body - before;
        }
      });
      const closedInTheHole = () => {
        if (sinceOpened.at === this.openedAt && Date.now() - this.openedAt < 1_000) {
          seen.delivered -= sinceOpened.bytes;
          sinceOpened.bytes = 0;
        }
      };
      client.on("end", closedInTheHole);
      client.on("close", closedInTheHole);
      this.flow(client, server);
      this.flow(server, client);
      client.resume();
    });
  }

  /** Carries `from`'s bytes, its end and its reset to `to`, unless the hole is black. */
  private flow(from: Socket, to: Socket) {
    from.on("data", (chunk) => {
      if (to.write(chunk)) return;
      from.pause();
      to.once("drain", () => {
        if (!this._black) from.resume();
      });
    });
    from.on("end", () => this.deliver(() => to.end()));
    from.on("close", (hadError) => {
      if (hadError) this.deliver(() => to.resetAndDestroy());
      else this.deliver(() => to.end());
    });
  }

  /** The phone no longer has `address`: nothing sent to it from now on reaches it. */
  lose(address: string) {
    this.gone.add(address);
  }

  /** Resets every open connection, both ways. */
  resetAll() {
    for (const { sockets } of this.links) for (const socket of sockets) socket.resetAndDestroy();
  }

  close() {
    for (const { sockets } of this.links) for (const socket of sockets) socket.destroy();
    this.server.close();
  }
}

/** The listener's network: see the top of this file. */
export class PocketNet {
  listenerAddress = firstListenerAddress;
  private readonly relays: Relay[] = [];

  private constructor(
    private readonly phone: ChildProcess,
    private readonly net: ChildProcess,
  ) {}

  /** A command that runs the rest on the phone: its browser. */
  get onPhone() {
    return enter(this.phone.pid!);
  }

  /** Starts an Xvfb on the phone, which ends with it, and gives its display. */
  startDisplay(): Promise<string> {
    return new Promise((resolve, reject) => {
      const onMessage = (m: { display?: string; error?: string }) => {
        if (!("display" in m)) return;
        this.phone.off("message", onMessage);
        if (m.display) resolve(m.display);
        else reject(new Error(`No Xvfb on the phone: ${m.error}`));
      };
      this.phone.on("message", onMessage);
      this.phone.send({ display: true });
    });
  }

  static async create() {
    // Each namespace is held by a process that ends with the test's own, however that ends.
    const holder = () =>
      spawn(
        "unshare",
        ["--net", process.execPath, join(import.meta.dirname, "pocket-listen.mjs")],
        {
          stdio: ["ignore", "inherit", "inherit", "ipc"],
        },
      );
    const phone = holder();
    const net = holder();
    const made = new PocketNet(phone, net);
    try {
      await Promise.all([inNamespaceOfItsOwn(phone), inNamespaceOfItsOwn(net)]);
      await Promise.all(
        [phone, net].map(
          (child) =>
            new Promise<void>((resolve) =>
              child.on("message", (m: { ready?: boolean }) => m.ready && resolve()),
            ),
        ),
      );
      // IPv4 only: the link-local IPv6 address a link gets a moment after it is up would be an
      // address change of its own, which Chromium acts on, at a time no test chose.
      // The rest of 127/8 is routed over the wire: the namespace's loopback keeps 127.0.0.1 alone.
      for (const pid of [phone.pid!, net.pid!]) {
        for (const conf of ["all", "default"]) {
          execFileSync(enter(pid)[0]!, [
            ...enter(pid).slice(1),
            "sysctl",
            "-qw",
            `net.ipv6.conf.${conf}.disable_ipv6=1`,
            `net.ipv4.conf.${conf}.route_localnet=1`,
          ]);
        }
        ip(pid, "link set lo up", "addr flush dev lo", "addr add 127.0.0.1/32 dev lo");
      }
      execFileSync("ip", [
        ...["link", "add", "phone0", "netns", String(phone.pid), "type", "veth"],
        ...["peer", "name", "net0", "netns", String(net.pid)],
      ]);
      ip(phone.pid!, "link set phone0 up", `addr add ${firstListenerAddress}/${prefix} dev phone0`);
      ip(net.pid!, "link set net0 up", `addr add ${stationAddress}/${prefix} dev net0`);
    } catch (error) {
      made.stop();
      throw error;
    }
    return made;
  }

  /**
   * Relays connections to `stationAddress:port` on the station's side to `upstream` in the
   * test's namespace.
   */
  async relay(port: number, upstream: { host: string; port: number }) {
    const server = await new Promise<Server>((resolve, reject) => {
      type Said = { listening?: { port: number }; failed?: { port: number; error: string } };
      const onMessage = (m: Said, handle: unknown) => {
        if (m?.listening?.port === port) {
          this.net.off("message", onMessage);
          resolve(handle as Server);
        } else if (m?.failed?.port === port) {
          this.net.off("message", onMessage);
          reject(new Error(m.failed?.error));
        }
      };
      this.net.on("message", onMessage);
      this.net.send({ listen: { host: stationAddress, port } });
    });
    const relay = new Relay(server, upstream);
    this.relays.push(relay);
    return relay;
  }

  /**
   * The phone's address removed and a new one added at once, as a move from one network to
   * another: connections from the old address go quiet, with nothing said to either end.
   */
  changeAddress() {
    const next = this.listenerAddress.replace(/\d+$/, (n) => String(Number(n) + 1));
    ip(
      this.phone.pid!,
      `addr del ${this.listenerAddress}/${prefix} dev phone0`,
      `addr add ${next}/${prefix} dev phone0`,
    );
    for (const relay of this.relays) relay.lose(this.listenerAddress);
    this.listenerAddress = next;
  }

  stop() {
    for (const relay of this.relays) relay.close();
    for (const holder of [this.net, this.phone]) {
      if (holder.connected) holder.disconnect();
    }
  }
}
