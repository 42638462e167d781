// The search of the event lists matches the reporter's name and the description whatever their
// case and accents. Neither store folds accents by itself (SQLite's LIKE folds only ASCII case,
// PostgreSQL's not even that), so a folded copy is stored with each event and the query is
// folded the same way.

const MARKS = /\p{M}+/gu;

/** Lower case without accents or other combining marks: "Ñuñoa" and "NUNOA" both become "nunoa". */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').toLowerCase().normalize('NFC');
}

/** What the search looks through for one event. */
export function searchTextOf(guestName: string, comment: string | null): string {
  return foldText(comment === null ? guestName : `${guestName}\n${comment}`);
}

/** A LIKE pattern that finds `text` anywhere, its own "%", "_" and "\" taken literally (ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
