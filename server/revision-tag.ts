// Entity tags of revisions: a collection's revision n travels as the strong tag "n" (quotes included)
// in ETag, and a write names the revision it was based on in If-Match, as HTTP compares them: a list of
// tags, any one of which matches, or `*` for "any revision, as long as the value exists". Tags are
// compared strongly, so a weak tag (W/"n") never matches.

/** The ETag of a revision. */
export function revisionTag(revision: number): string {
  return `"${revision}"`;
}

/** What an If-Match header asks: any existing value, or one of these revisions. */
export type RevisionCondition = { any: true } | { any: false; revisions: number[] };

const TAG_RE = /^(W\/)?"([^"]*)"$/;

/**
 * Reads an If-Match header: undefined when there is none, null when it is no list of entity tags.
 * Tags that are no revision of this server (weak ones, other texts) are kept out of the list: they
 * match nothing.
 */
export function readIfMatch(header: string | string[] | undefined): RevisionCondition | undefined | null {
  if (header === undefined) return undefined;
  const text = (Array.isArray(header) ? header.join(',') : header).trim();
  if (text === '*') return { any: true };
  const revisions: number[] = [];
  for (const part of text.split(',')) {
    const m = TAG_RE.exec(part.trim());
    if (!m) return null;
    if (!m[1] && /^(0|[1-9]\d{0,15})$/.test(m[2])) revisions.push(Number(m[2]));
  }
  return { any: false, revisions };
}

/** Whether a value at `revision` (0: none stored) meets the condition. */
export function meets(condition: RevisionCondition, revision: number): boolean {
  return condition.any ? revision > 0 : condition.revisions.includes(revision);
}
