// @ts-check
// The bench's groups, in the table's order. A new group is a module beside this one and a line
// here; `BENCH_ONLY=name,…` measures only the groups named.
import browsers from "./browsers.mjs";
import day from "./day.mjs";
import idle from "./idle.mjs";
import lighthouse from "./lighthouse.mjs";
import longPlay from "./long-play.mjs";
import networks from "./networks.mjs";
import opus from "./opus.mjs";
import outages from "./outages.mjs";
import page from "./page.mjs";
import playCost from "./play-cost.mjs";
import presses from "./presses.mjs";
import presses320 from "./presses-320.mjs";
import relays from "./relays.mjs";
import stalls from "./stalls.mjs";
import startUp from "./start-up.mjs";

/** @type {import("../lib.mjs").Group<any>[]} */
export const groups = [
  startUp,
  lighthouse,
  presses,
  presses320,
  stalls,
  opus,
  playCost,
  idle,
  page,
  longPlay,
  day,
  outages,
  relays,
  browsers,
  networks,
];
