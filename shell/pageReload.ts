/** Phones load the whole bundle at start: there is no page to load again. */
export const pageReload: (() => void) | undefined = undefined;
