/** Phones have no Escape key; their back action closes the menu. */
export function useEscapeKey(_active: boolean, _onEscape: () => void): void {}
