/** The page answer list endpoints give, with everything but the rows derived from the counts. */
export function pageResult<T>(rows: T[], total: number, pageNumber: number, size: number) {
  const totalPages = size > 0 ? Math.max(1, Math.ceil(total / size)) : 1;
  return {
    aaData: rows,
    iTotalRecords: total,
    first: pageNumber <= 1,
    last: pageNumber >= totalPages,
    hasContent: rows.length > 0,
    number: pageNumber,
    size,
    totalPages,
  };
}

/** Reads a filter or order text the client encodes as `name=value;name=value`. */
export function decodeFilter(text: unknown): Record<string, string> {
  const members: Record<string, string> = {};
  if (typeof text !== 'string' || text === '') return members;
  for (const part of text.split(';')) {
    const at = part.indexOf('=');
    if (at > 0) members[part.slice(0, at)] = part.slice(at + 1);
  }
  return members;
}
