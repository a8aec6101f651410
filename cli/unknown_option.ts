/** Edits (insert, delete, change one character, swap two neighbours) that turn one name into the other. */
export function editDistance(a: string, b: string): number {
  const rows = Array.from({ length: a.length + 1 }, (_, i) => Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)));
  for (let i = 1; i <= a.length; i += 1) {
    for (let j = 1; j <= b.length; j += 1) {
      const change = a[i - 1] === b[j - 1] ? 0 : 1;
      rows[i][j] = Math.min(rows[i - 1][j] + 1, rows[i][j - 1] + 1, rows[i - 1][j - 1] + change);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) rows[i][j] = Math.min(rows[i][j], rows[i - 2][j - 2] + 1);
    }
  }
  return rows[a.length][b.length];
}

/** The known name the given one was most likely meant as: a name it begins, or one a few slips away; none when nothing is close. */
export function nearestName(given: string, known: readonly string[]): string | undefined {
  const word = given.toLowerCase();
  const started = known.filter((name) => word.length >= 2 && name.startsWith(word));
  if (started.length === 1) return started[0];
  const scored = known.map((name) => ({ name, distance: editDistance(word, name) })).sort((a, b) => a.distance - b.distance);
  const best = scored[0];
  return best !== undefined && best.distance <= Math.max(1, Math.floor(best.name.length / 3)) ? best.name : undefined;
}

/**
 * What a command line says for an option it does not know: which one, and the nearest it knows. `given` is as
 * typed (`--positon`, `-x`, `--phone=1`, whose value is left out); `known` are the names without dashes.
 */
export function unknownOptionMessage(given: string, known: readonly string[]): string {
  const typed = given.split('=')[0];
  const nearest = nearestName(typed.replace(/^-+/, ''), known);
  return `Unknown option ${typed}${nearest === undefined ? '.' : `: did you mean --${nearest}?`}`;
}
