// @ts-check
// networks: the app and a bare preloaded `<audio>`, each on a link of its own with delay,
// jitter, loss and a bandwidth cap, and through a tunnel and a network change (the
// measurement is `../networks.mjs`, its links `../wires.mjs`).
import { backOf, both, group, median, medianOf, ms, perPress, s, silenceOf } from "../lib.mjs";
import { eventProfile, measureNetworks, profiles, tunnelMs } from "../networks.mjs";

/** @typedef {import("../lib.mjs").Bench} Bench */

/**
 * @typedef {import("../networks.mjs").NetworkFigures} NetworkFigures
 * @typedef {import("../networks.mjs").Steady} Steady
 * @typedef {import("../networks.mjs").Event} Event
 */

/** The figures of one profile's links. */
const ofProfile = (/** @type {NetworkFigures} */ measured, /** @type {string} */ name) => {
  const figures = measured.profiles.find((p) => p.profile === name);
  if (!figures) throw new Error(`No figures for the profile ${name}`);
  return figures;
};
/** A row's reading of a profile's steady runs, the app's and the bare element's, by `show`. */
const steady =
  (/** @type {string} */ name, /** @type {(runs: Steady[]) => string} */ show) =>
  (/** @type {NetworkFigures} */ measured) =>
    both(show)(ofProfile(measured, name));
/** A row's reading of an event's runs, the app's and the bare element's, by `show`. */
const event =
  (/** @type {"tunnel" | "change"} */ name, /** @type {(runs: Event[]) => string} */ show) =>
  (/** @type {NetworkFigures} */ measured) =>
    both(show)(measured[name]);

/** The `q` quantile of `v`, the nearest below. */
const at = (/** @type {number[]} */ v, /** @type {number} */ q) =>
  [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(q * v.length))] ?? NaN;
const trip = (/** @type {number[]} */ v) =>
  `${Math.round(median(v))} ms (${Math.round(at(v, 0.1))}–${Math.round(at(v, 0.9))})`;
/** How far behind live the runs heard were, unless most were silent. */
const behindAfter = (/** @type {Event[]} */ runs) => {
  const heard = runs.flatMap((r) => (r.behind === null ? [] : [r.behind]));
  if (heard.length <= runs.length / 2)
    return `silent (${runs.length - heard.length} of ${runs.length})`;
  return s(median(heard));
};

const tunnel = `${eventProfile.label.split(":")[0]}, an ${tunnelMs / 1000} s tunnel (every packet dropped both ways)`;
const change = `${eventProfile.label.split(":")[0]}, a network change (the listener's address replaced)`;
const from = /** @type {const} */ ("networks");

export default group({
  name: "networks",
  needs: [],
  measure: { networks: (/** @type {Bench} */ { runs, out }) => measureNetworks({ runs, out }) },
  rows: [
    ...profiles.flatMap((profile) => [
      {
        figure: `${profile.label}: round trip on the link, median (10th–90th percentile)`,
        from,
        read: (/** @type {NetworkFigures} */ measured) =>
          both(trip)(ofProfile(measured, profile.name).roundTrips),
        target: "",
      },
      {
        figure: `${profile.label}: press → sound`,
        from,
        read: steady(profile.name, (r) => medianOf(ms)(r.map((run) => run.toSound))),
        target: "",
      },
      {
        figure: `${profile.label}: behind live 25 s after the sound`,
        from,
        read: steady(profile.name, (r) => medianOf(s)(r.map((run) => run.behind))),
        target: "≤ 1.5 s",
      },
      {
        figure: `${profile.label}: stalls in the 60 s after the sound, per run (their silence)`,
        from,
        read: steady(
          profile.name,
          (r) =>
            `${perPress(r.map((run) => run.stalls))} (${s(median(r.map((run) => run.stalled)) / 1000)})`,
        ),
        target: "0",
      },
    ]),
    { figure: `${tunnel}: longest silence`, from, read: event("tunnel", silenceOf), target: "" },
    {
      figure: `${tunnel}: sound back, from the wire's return`,
      from,
      read: event("tunnel", (r) => backOf(r, tunnelMs)),
      target: "≤ 1.5 s",
    },
    {
      figure: `${tunnel}: behind live 10 s after the wire's return`,
      from,
      read: event("tunnel", behindAfter),
      target: "≤ 1.5 s",
    },
    { figure: `${change}: longest silence`, from, read: event("change", silenceOf), target: "" },
    {
      figure: `${change}: sound back, from the change`,
      from,
      read: event("change", (r) => backOf(r)),
      target: "≤ 1.5 s",
    },
    {
      figure: `${change}: behind live 10 s after the change`,
      from,
      read: event("change", behindAfter),
      target: "≤ 1.5 s",
    },
  ],
});
