// An element with 8 s of MP3, on a file, or on a Media Source with `mse` in the query. A press
// plays it, held since the page loaded, or, with `cold`, loaded at the press; its position is
// sampled every 5 ms from the call of play() on, for `result()` to give.
const query = new URLSearchParams(location.search);
const audio = new Audio();
const held = new Promise((resolve) => {
  audio.addEventListener("canplaythrough", resolve, { once: true });
});
function load() {
  if (query.has("mse")) {
    const source = new MediaSource();
    audio.src = URL.createObjectURL(source);
    source.addEventListener("sourceopen", async () => {
      const buffer = source.addSourceBuffer("audio/mpeg");
      buffer.appendBuffer(await (await fetch("loop-128.mp3")).arrayBuffer());
    });
  } else {
    audio.preload = "auto";
    audio.src = "loop-128.mp3";
  }
}
if (!query.has("cold")) load();
const samples = [];
let played = "not yet";
window.ready = () => (query.has("cold") ? true : held.then(() => true));
window.press = () => {
  const from = performance.now();
  if (query.has("cold")) load();
  audio.play().then(
    () => (played = "ok"),
    (error) => (played = String(error)),
  );
  setInterval(() => samples.push([performance.now() - from, audio.currentTime]), 5);
};
window.result = () => ({ samples, played });
document.getElementById("play").onclick = () => window.press();
