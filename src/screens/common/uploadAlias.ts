// The alias an uploaded asset gets: its file name cut short, numbered when the name is taken.
import type { Sigilmar } from '../../engine/index';

/** How much of the file name the alias keeps, leaving room for " (n)" within the name limit. */
export const ALIAS_STEM_LENGTH = 26;

/**
 * The first `ALIAS_STEM_LENGTH` UTF-16 units of the name, without a half of a character cut in two,
 * trimmed as the engine stores names.
 */
export function aliasStem(fileName: string): string {
  let stem = fileName.slice(0, ALIAS_STEM_LENGTH);
  // A cut between the halves of a surrogate pair would leave half a character.
  if (/[\ud800-\udbff]$/.test(stem)) stem = stem.slice(0, -1);
  return stem.trim();
}

/**
 * The stem (`fallback` when the name leaves none), or "{stem} ({n})" with the smallest n from 1
 * that is not taken.
 */
export function aliasFor(fileName: string, taken: ReadonlySet<string>, fallback = ''): string {
  const stem = aliasStem(fileName) || fallback;
  if (!taken.has(stem)) return stem;
  for (let n = 1; ; n += 1) {
    const candidate = `${stem} (${n})`;
    if (!taken.has(candidate)) return candidate;
  }
}

/**
 * Names `did` after the uploaded file and answers the alias. Identity names count as taken too: the
 * engine refuses an alias that names an identity.
 */
export async function addUploadAlias(
  sigilmar: Sigilmar,
  fileName: string,
  did: string,
  fallback = '',
): Promise<string> {
  const taken = new Set(Object.keys(await sigilmar.listAliases({ includeIDs: true })));
  const alias = aliasFor(fileName, taken, fallback);
  await sigilmar.addAlias(alias, did);
  return alias;
}
