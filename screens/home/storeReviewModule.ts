/** The store's review prompt, with the app constants it reads: needed after a session at the earliest. */
export type StoreReview = typeof import('expo-store-review');

export function loadStoreReview(): Promise<StoreReview> {
  return import('expo-store-review');
}
