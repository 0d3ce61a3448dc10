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

/** "0.21 MB (aim ≤ 5 MB)", followed by "missed" when the figure is over its aim. */
export function withinAim(value: number, aimAtMost: number, unit: string): string {
  const shown = `${value.toFixed(3)} ${unit} (aim ≤ ${aimAtMost} ${unit})`;
  return value > aimAtMost ? `${shown} missed` : shown;
}
