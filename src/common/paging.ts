/** Paged list queries and answers as the gateway's list endpoints speak them. */

/** Filter and order members; their insertion order is the order they go out in. */
export type FilterObject = Record<string, unknown>;

/** What a list screen keeps and sends. */
export interface PageQuery {
  /** Counted from 1. */
  page: number;
  /** Rows per page; 0 asks a detail screen's endpoint for all rows at once. */
  size: number;
  filter: FilterObject;
  /**
   * An object of column and direction, encoded like the filter; or a text sent
   * as it is ("recordStatus desc"); or absent, and then not sent at all.
   */
  order?: FilterObject | string;
}

/** The second query form, taken by the message system; `start` is the page number from 1. */
export interface StartLengthQuery {
  start: number;
  length: number;
  order: string;
  /** Already encoded with `filterParam`. */
  filter: string;
}

/** A page query as it goes out: filter and order are texts. */
export interface EncodedPageQuery {
  page: number;
  size: number;
  filter: string;
  order?: string;
}

/** The page answer. */
export interface PageResult<Row> {
  aaData: Row[];
  iTotalRecords: number;
  first: boolean;
  last: boolean;
  hasContent: boolean;
  number: number;
  size: number;
  totalPages: number;
}

/** What a list holds before its first answer; `last` true so that nothing is asked at the bottom yet. */
export function emptyPageResult<Row>(): PageResult<Row> {
  return { aaData: [], iTotalRecords: 0, first: true, hasContent: true, last: true, number: 0, size: 0, totalPages: 1 };
}

/** The footer's state. */
export const LoadMoreStatus = {
  more: 0,
  loading: 1,
  noMore: 2,
} as const;
export type LoadMoreStatus = (typeof LoadMoreStatus)[keyof typeof LoadMoreStatus];

/** A pull-down on a list with a deferred refresh waits this long before it asks again. */
export const DEFERRED_REFRESH_DELAY_MS = 600;

/**
 * `name=value` pairs joined by ";", in insertion order and without escaping:
 * the gateway splits the text itself and expects it raw.
 *
 * A member with no value at all (undefined or null) is written like an empty
 * one, as `name=`: list screens put the chosen child's `studentId` into their
 * filters, and with no child chosen the class-space lists are to send that
 * member empty. Writing the text "undefined" would hand the gateway an id that
 * names nobody, and leaving the member out would change which rows it selects.
 */
export function filterParam(members: FilterObject | string | null | undefined): string {
  if (members === null || members === undefined) return '';
  if (typeof members === 'string') return members;
  return Object.entries(members)
    .map(([name, value]) => `${name}=${value === null || value === undefined ? '' : String(value)}`)
    .join(';');
}

/** A copy of the query with filter (and an object order) encoded; the kept query stays as it was. */
export function encodePageQuery(query: PageQuery): EncodedPageQuery {
  const encoded: EncodedPageQuery = { page: query.page, size: query.size, filter: filterParam(query.filter) };
  if (query.order !== undefined) encoded.order = typeof query.order === 'string' ? query.order : filterParam(query.order);
  return encoded;
}

/** The same query in the message system's form. */
export function toStartLengthQuery(query: PageQuery): StartLengthQuery {
  const { page, size, filter, order } = encodePageQuery(query);
  return { start: page, length: size, order: order ?? '', filter };
}

/** The footer's line for each state. */
export const LOAD_MORE_LINES: Readonly<Record<LoadMoreStatus, string>> = {
  [LoadMoreStatus.more]: '上拉加载更多',
  [LoadMoreStatus.loading]: '加载中...',
  [LoadMoreStatus.noMore]: '没有更多了',
};
