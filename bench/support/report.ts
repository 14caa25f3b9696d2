// The lines a benchmark prints for its goals: what was measured, the goal, the
// floor or peer it is measured against, and the ratio between them.

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const range = (xs: number[]) => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))}`;

/** Times of one side: its name and the milliseconds of each round. */
export interface Side { name: string; ms: number[] }

/**
 * "<what>: ratio R (goal ≤ G, met|NOT met) — ours M ms (range), <floor> M ms (range)":
 * the medians' ratio of ours to the floor's.
 */
export function ratioLine(what: string, goal: number, ours: Side, floor: Side): string {
  const ratio = median(ours.ms) / median(floor.ms);
  return `${what}: ratio ${ratio.toFixed(2)} (goal ≤ ${goal}, ${ratio <= goal ? 'met' : 'NOT met'}) — `
    + `${ours.name} median ${Math.round(median(ours.ms))} ms (${range(ours.ms)} ms, ${ours.ms.length} rounds), `
    + `${floor.name} median ${Math.round(median(floor.ms))} ms (${range(floor.ms)} ms)`;
}

/** "<what>: V <unit> (goal ≤ G <unit>, met|NOT met)<details>": a measure with a bound of its own. */
export function boundLine(what: string, value: number, goal: number, unit: string, details = ''): string {
  const shown = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(1));
  return `${what}: ${shown(value)} ${unit} (goal ≤ ${shown(goal)} ${unit}, ${value <= goal ? 'met' : 'NOT met'})${details}`;
}
