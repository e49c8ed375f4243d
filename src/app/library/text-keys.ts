/**
 * Normalised keys of tag texts, shared by the taste profile, the similarity score and the
 * artist spreading: lower-cased, every run of characters that are neither letters nor digits
 * turned into one space, trimmed.
 */

const NON_WORD_RUN = /[^\p{L}\p{N}]+/gu;
const GENRE_SEPARATORS = /[,;/|]/;

/** The normalised key of a tag text; absent text gives the empty key. */
export function normalizeTasteKey(text: string | null | undefined): string {
  if (typeof text !== 'string' || text === '') return '';
  return text.toLowerCase().replace(NON_WORD_RUN, ' ').trim();
}

/** The same normalisation under the name the similarity score uses. */
export const normalizeTag = normalizeTasteKey;

interface GenreTerm {
  /** The normalised key of the piece. */
  key: string;
  /** The piece as written, trimmed. */
  label: string;
}

/** The pieces of a genre text split at ",", ";", "/" and "|", without empty keys. */
export function splitGenre(genre: string | null | undefined): GenreTerm[] {
  if (typeof genre !== 'string' || genre === '') return [];
  const terms: GenreTerm[] = [];
  for (const piece of genre.split(GENRE_SEPARATORS)) {
    const key = normalizeTasteKey(piece);
    if (key !== '') terms.push({ key, label: piece.trim() });
  }
  return terms;
}

/** The genre terms of a track. */
export function genreTerms(track: { genre?: string | null }): GenreTerm[] {
  return splitGenre(track.genre);
}
