export type UserInterfaceModule = typeof import('./AppInterface');

/** The interface's code, loaded apart from the start-up steps (in the browser, a chunk of its own). */
export function loadUserInterface(): Promise<UserInterfaceModule> {
  return import('./AppInterface');
}
