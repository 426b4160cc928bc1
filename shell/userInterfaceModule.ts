import { retriedLoad } from '@/utilities/retriedLoad';

import { documentLoaded } from './documentLoaded';

export type UserInterfaceModule = typeof import('./AppInterface');

/**
 * The interface's code, loaded apart from the start-up steps (in the browser, a chunk of its own,
 * asked for once the page has loaded, and again after a failed request).
 */
export async function loadUserInterface(): Promise<UserInterfaceModule> {
  await documentLoaded();
  const userInterface = await retriedLoad(() => import('./AppInterface'));
  // The screens after the splash screen come in a chunk of their own: asked for as soon as the
  // interface is in, it has arrived by the time the splash screen has loaded its data.
  userInterface.preloadScreens();
  return userInterface;
}
