/**
 * The total of a page without counting when the page itself shows it: a short page that is not
 * past the end holds the last matches. Otherwise `count` runs.
 */
export async function pageTotal(
  page: { offset: number; limit: number },
  rows: number,
  count: () => Promise<number>,
) {
  return rows < page.limit && (rows > 0 || page.offset === 0) ? page.offset + rows : count();
}

/** A `%…%` LIKE pattern matching `text` literally (its own % and _ escaped). */
export const containsPattern = (text: string) =>
  `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
