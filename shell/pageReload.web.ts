/** Loads the page again, and with it every chunk that failed to come. */
export const pageReload: (() => void) | undefined = () => window.location.reload();
