// The monitor's one colour scale for gauges and bars: green when idle, amber at half,
// red when full. Colours in between are mixed, so a bar's colour tells its value at a glance.
const GREEN = [82, 196, 26] as const;
const AMBER = [250, 173, 20] as const;
const RED = [245, 34, 45] as const;

type Rgb = readonly [number, number, number];

function mix(from: Rgb, to: Rgb, share: number): string {
  const channel = (index: number) => Math.round(from[index] + (to[index] - from[index]) * share);
  return `rgb(${channel(0)}, ${channel(1)}, ${channel(2)})`;
}

/** The colour of a percentage on the green-amber-red scale; values outside 0-100 are clamped. */
export function usageColor(percent: number): string {
  const value = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
  return value <= 50 ? mix(GREEN, AMBER, value / 50) : mix(AMBER, RED, (value - 50) / 50);
}
