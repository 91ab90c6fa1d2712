/** Dice coefficient of the character pairs of two titles (blanks and case ignored), 0…1. */
export function titleSimilarity(a: string, b: string): number {
  const x = bigrams(a);
  const y = bigrams(b);
  if (x.n === 0 || y.n === 0) return a.trim() === b.trim() ? 1 : 0;
  let common = 0;
  for (const [gram, count] of x.grams) common += Math.min(count, y.grams.get(gram) ?? 0);
  return (2 * common) / (x.n + y.n);
}

interface Bigrams {
  grams: Map<string, number>;
  n: number;
}

/** Titles are compared with each of their neighbours: each is broken into pairs once. */
const seen = new Map<string, Bigrams>();

function bigrams(text: string): Bigrams {
  const known = seen.get(text);
  if (known) return known;
  if (seen.size >= 512) seen.clear();
  const made = pairsOf(text);
  seen.set(text, made);
  return made;
}

function pairsOf(text: string): Bigrams {
  const chars = [...text.replace(/\s+/g, '').toLowerCase()];
  const grams = new Map<string, number>();
  for (let i = 0; i + 1 < chars.length; i++) {
    const gram = chars[i] + chars[i + 1];
    grams.set(gram, (grams.get(gram) ?? 0) + 1);
  }
  return { grams, n: Math.max(0, chars.length - 1) };
}
