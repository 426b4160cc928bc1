import { retriedLoad } from '@/utilities/retriedLoad';

import { documentLoaded } from './documentLoaded';

export type UserInterfaceModule = typeof import('./AppInterface');

/**
 * The interface's code, loaded apart from the start-up steps (in the browser, a chunk of its own,
 * asked for once the page has loaded, and again after a failed request).
 */
export async function loadUserInterface(): Promise<UserInterfaceModule> {
  await documentLoaded();
  return retriedLoad(() => import('./AppInterface'));
}
