import type { EngineLimits } from "../base/limits";
import { ReconnectSchedule } from "../connection/reconnect-schedule";

/*
 * A station's listeners losing it together, on a clock of its own: each listener has the
 * engine's reconnect schedule, fed what the station does with each try as the engine feeds it.
 * For the tests and the stream engine's table (docs/stream-engine.md), never shipped.
 */

/** What the station does with a try at `ms` after the loss. */
export type StationAt = (ms: number) => "accepted" | "turned away";

export interface Scenario {
  name: string;
  /** How long the station was gone, for the silence's targets. */
  outageMs: number;
  station: StationAt;
  /** How long the simulation runs, from the loss. */
  runMs: number;
  /**
   * From a try the station accepts to its audio in the engine's buffer: the station's answer,
   * its burst and the engine's wait for the burst to settle. The engine's settling time alone
   * when not given.
   */
  tryToAudioMs?: number;
}

export interface HerdFigures {
  listeners: number;
  /** The most tries that reached the station within any 100 ms, as a share of the listeners. */
  peakWindowShare: number;
  /** Tries that reached the station in each 100 ms from the loss. */
  triesPer100Ms: number[];
  /** The most within any second, as a share of the listeners. */
  peakSecondShare: number;
  /** Listeners who heard a gap at all, as a share of them. */
  gapShare: number;
  /** Silence each listener heard, in seconds: median and 99th percentile. */
  silenceMedianS: number;
  silenceP99S: number;
  /** Tries a second per listener from a minute after the loss while the station is gone. */
  triesPerListenerSecondAfterMinute: number;
  /** Listeners whose engine gave up, or who were not back by the end. */
  notBack: number;
}

/** Timers on a clock that moves only from one due timer to the next. */
class Clock {
  now = 0;
  private _queue: Array<{ at: number; seq: number; run: () => void }> = [];
  private _seq = 0;

  set(run: () => void, ms: number) {
    const timer = { at: this.now + ms, seq: this._seq++, run };
    // A binary heap by due time, then by order set.
    const q = this._queue;
    q.push(timer);
    let i = q.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(q[i]!, q[parent]!)) break;
      [q[i], q[parent]] = [q[parent]!, q[i]!];
      i = parent;
    }
    return timer;
  }

  runUntil(until: number) {
    const q = this._queue;
    while (q.length > 0 && q[0]!.at <= until) {
      const timer = q[0]!;
      const last = q.pop()!;
      if (q.length > 0) {
        q[0] = last;
        let i = 0;
        for (;;) {
          const [l, r] = [2 * i + 1, 2 * i + 2];
          let least = i;
          if (l < q.length && before(q[l]!, q[least]!)) least = l;
          if (r < q.length && before(q[r]!, q[least]!)) least = r;
          if (least === i) break;
          [q[i], q[least]] = [q[least]!, q[i]!];
          i = least;
        }
      }
      this.now = timer.at;
      timer.run();
    }
    this.now = until;
  }
}

const before = (a: { at: number; seq: number }, b: { at: number; seq: number }) =>
  a.at < b.at || (a.at === b.at && a.seq < b.seq);

/** A small seeded random source, so that a run is the same each time. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface HerdOptions {
  listeners: number;
  limits: EngineLimits;
  /** The audio each listener holds ahead when the station goes: a play starts at the margin
   * and the engine appends in batches, so between the margin and the margin and a batch. */
  aheadSeconds?: (random: () => number) => number;
  /** How long the station takes to answer a try, ms. */
  answerMs?: number;
  seed?: number;
}

/**
 * Every listener loses the station at 0. A try the station accepts brings audio once its burst
 * has settled; the silence is from when the audio held ran out until then. A listener who ran
 * out first plays on only once the grown margin is held: the audio from where it stopped to
 * the live edge, which moves on from the loss.
 */
export function simulateHerd(scenario: Scenario, options: HerdOptions): HerdFigures {
  const { listeners, limits, answerMs = 30, seed = 1 } = options;
  const random = seeded(seed);
  const ahead =
    options.aheadSeconds ?? ((r: () => number) => limits.marginSeconds + limits.batchSeconds * r());
  const clock = new Clock();
  const windows = new Map<number, number>();
  const silences: number[] = [];
  let lateTries = 0;
  let notBack = 0;

  for (let i = 0; i < listeners; i++) {
    const heldMs = ahead(random) * 1000;
    const schedule = new ReconnectSchedule(limits, random, () => clock.now);
    /** The next try after `outcome`, as the engine waits for it; false when it gives up. */
    const tryAfter = (outcome: { answered: boolean; aheadSeconds: number }) => {
      const delay = schedule.next(outcome);
      if (delay !== undefined) clock.set(attempt, delay);
      return delay !== undefined;
    };
    const attempt = () => {
      const at = clock.now;
      const window = Math.floor(at / 100);
      windows.set(window, (windows.get(window) ?? 0) + 1);
      if (at >= 60_000 && at < scenario.outageMs) lateTries += 1;
      clock.set(() => {
        if (scenario.station(at) === "accepted") {
          const audioAt = at + (scenario.tryToAudioMs ?? answerMs + limits.settleMs);
          const grownMs = (limits.marginSeconds + limits.marginStepSeconds) * 1000;
          const soundAt = audioAt <= heldMs ? heldMs : Math.max(audioAt, grownMs);
          silences.push((soundAt - heldMs) / 1000);
          return;
        }
        const aheadSeconds = Math.max(0, heldMs - clock.now) / 1000;
        if (!tryAfter({ answered: false, aheadSeconds })) notBack += 1;
      }, answerMs);
    };
    // The connection that played is lost: the station had answered it.
    tryAfter({ answered: true, aheadSeconds: heldMs / 1000 });
  }
  clock.runUntil(scenario.runMs);
  notBack += listeners - silences.length - notBack;
  const sorted = silences.sort((a, b) => a - b);
  const at = (share: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;
  // While the station is still gone: once it is back, the tries end.
  const lateSeconds = Math.max(0, scenario.outageMs - 60_000) / 1000;
  let peakSecond = 0;
  for (const start of windows.keys()) {
    let sum = 0;
    for (let w = start; w < start + 10; w++) sum += windows.get(w) ?? 0;
    peakSecond = Math.max(peakSecond, sum);
  }
  return {
    listeners,
    peakWindowShare: Math.max(...windows.values()) / listeners,
    peakSecondShare: peakSecond / listeners,
    triesPer100Ms: Array.from(
      { length: Math.max(...windows.keys()) + 1 },
      (_, w) => windows.get(w) ?? 0,
    ),
    gapShare: sorted.filter((silence) => silence > 0).length / listeners,
    silenceMedianS: at(0.5),
    silenceP99S: at(0.99),
    triesPerListenerSecondAfterMinute: lateSeconds > 0 ? lateTries / listeners / lateSeconds : 0,
    notBack,
  };
}

/** The outages the engine is held to. */
export const herdScenarios: Scenario[] = [
  {
    name: "one server dies, a second takes its listeners at once",
    outageMs: 0,
    station: () => "accepted",
    runMs: 30_000,
  },
  {
    // Measured in the browser through the relay deployment (`deploy/`): HAProxy's answer from
    // the other relay, Icecast's burst and the engine's settling took 0.54–0.59 s, 0.56 s mid-way.
    name: "a relay dies, the balancer sends its listeners to the other",
    outageMs: 0,
    station: () => "accepted",
    runMs: 30_000,
    tryToAudioMs: 560,
  },
  {
    name: "the source drops for 3 s",
    outageMs: 3_000,
    station: (ms) => (ms < 3_000 ? "turned away" : "accepted"),
    runMs: 60_000,
  },
  {
    name: "the station is down for 5 minutes",
    outageMs: 300_000,
    station: (ms) => (ms < 300_000 ? "turned away" : "accepted"),
    runMs: 400_000,
  },
];
