/**
 * The console's text search, the same on both databases: text and query are folded alike (case,
 * the Turkish letters to their Latin base, both i's to "i"), and each word of the query must
 * begin a word of the text, so "çukur" finds "Çukurlar" and "ISIK" finds "ışık". Prefixes rather
 * than a stemmer: Turkish builds words by suffixes, and staff type the start of a word.
 */
export function foldTurkish(s: string): string {
  return s.replace(/[İIı]/g, 'i').toLocaleLowerCase('tr').normalize('NFD').replace(/\p{M}/gu, '');
}

/** The most words a search takes: more narrow nothing and only cost. */
export const MAX_SEARCH_WORDS = 8;

/** The query's words, folded; only letters a-z and digits remain, so they are safe in either query syntax. */
export function searchWords(query: string): string[] {
  return foldTurkish(query)
    .split(/[^a-z0-9]+/)
    .filter((w) => w.length > 0)
    .slice(0, MAX_SEARCH_WORDS);
}
