/** Kinds of entries in a search result. */
export const GridItemType = {
  USER: 0,
  AD: 1,
} as const;

export type GridItemTypeCode = (typeof GridItemType)[keyof typeof GridItemType];
