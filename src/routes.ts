/** Paths of the app's pages; pages lie on one navigation stack above the home page. */
export type Section = 'Taleem' | 'Tajweed' | 'Quiz' | 'Memorize';
export type LessonCatalog = 'taleem' | 'tajweed';

export const paths = {
  home: '/',
  list: (section: Section) => `/list/${section}`,
  lesson: (catalog: LessonCatalog, index: number) => `/lesson/${catalog}/${index}`,
  quiz: (index: number, item?: number) =>
    item === undefined ? `/quiz/${index}` : `/quiz/${index}?item=${item}`,
  review: '/review',
  memorize: (index: number) => `/memorize/${index}`,
  scores: '/scores',
  privacy: '/privacy',
} as const;

/** The catalog row a route's index names, or none for an index that is not a row number. */
export function rowOfRoute<T>(catalog: readonly T[], index: string | undefined): T | undefined {
  return index !== undefined && /^\d+$/.test(index) ? catalog[Number(index)] : undefined;
}
