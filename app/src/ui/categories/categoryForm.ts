import type { JsonMap } from '../../models/models';

/** The kinds a category can be filed under; purchases use expense categories. */
export const CATEGORY_KINDS = ['income', 'expense', 'sale'] as const;
export type CategoryKind = (typeof CATEGORY_KINDS)[number];

export const DEFAULT_CATEGORY_KIND: CategoryKind = 'expense';

export function isCategoryKind(value: unknown): value is CategoryKind {
  return typeof value === 'string' && (CATEGORY_KINDS as readonly string[]).includes(value);
}

/**
 * The map sent to create a category. The one name the user typed is stored for all three
 * languages, so the category reads the same whichever language is active.
 */
export function newCategoryData(name: string, kind: string | null | undefined): JsonMap {
  const text = name.trim();
  return {
    action: 'create',
    name: text,
    name_am: text,
    name_om: text,
    type: isCategoryKind(kind) ? kind : DEFAULT_CATEGORY_KIND,
    icon: 'tag',
    color: '#7C3AED',
  };
}
