// What every benchmark prints the same way: a median of rounds, and a ratio beside its aim with a
// plain "missed" when it falls short. A benchmark reports; it never fails the run.

export const median = (xs: number[]): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** "1.24x (aim ≤ 1.3x)", followed by "missed" when the ratio is over its aim. */
export function againstAim(ratio: number, aimAtMost: number): string {
  const shown = `${ratio.toFixed(2)}x (aim ≤ ${aimAtMost}x)`;
  return ratio > aimAtMost ? `${shown} missed` : shown;
}
