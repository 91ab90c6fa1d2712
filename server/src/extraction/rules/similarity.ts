/** Dice coefficient of the character pairs of two titles (blanks and case ignored), 0…1. */
export function titleSimilarity(a: string, b: string): number {
  const x = bigrams(a);
  const y = bigrams(b);
  if (x.n === 0 || y.n === 0) return a.trim() === b.trim() ? 1 : 0;
  let common = 0;
  for (const [gram, count] of x.grams) common += Math.min(count, y.grams.get(gram) ?? 0);
  return (2 * common) / (x.n + y.n);
}

function bigrams(text: string): { grams: Map<string, number>; n: number } {
  const chars = [...text.replace(/\s+/g, '').toLowerCase()];
  const grams = new Map<string, number>();
  for (let i = 0; i + 1 < chars.length; i++) {
    const gram = chars[i] + chars[i + 1];
    grams.set(gram, (grams.get(gram) ?? 0) + 1);
  }
  return { grams, n: Math.max(0, chars.length - 1) };
}
