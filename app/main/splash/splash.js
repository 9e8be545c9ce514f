// Cycles the status line every second. The first tick shows the first text again, so that
// it stands for two seconds and each later text for one.
const STATUS_TEXTS = [
  'Initializing...',
  'Starting services...',
  'Starting server...',
  'Loading components...',
  'Almost ready...',
];
const STATUS_INTERVAL_MS = 1000;

let next = 0;
setInterval(() => {
  document.getElementById('status').textContent = STATUS_TEXTS[next];
  next = (next + 1) % STATUS_TEXTS.length;
}, STATUS_INTERVAL_MS);
