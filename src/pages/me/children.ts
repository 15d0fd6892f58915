import type { ChildRef } from '@/session/types';

/** The chosen child first; the others, and several chosen ones, keep their order of the list. */
export function sortChildren(list: readonly ChildRef[] | undefined): ChildRef[] {
  const children = (list ?? []).filter((child): child is ChildRef => typeof child === 'object' && child !== null);
  return [...children.filter((child) => child.choosed === true), ...children.filter((child) => child.choosed !== true)];
}

