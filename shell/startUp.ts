import type { ComponentType } from 'react';

import { tradeEngineCodeFromAddress } from '@/ketra_openvpn/engineToken';
import { checkConnection } from '@/utilities/backend/probe';
import { Constants } from '@/utilities/Constants';
import { initializeCrashReporting } from '@/utilities/crashReporting/crashReporting';
import { reportFailure } from '@/utilities/crashReporting/failureReport';
import { globalState } from '@/utilities/globalState';
import { getLocalePref } from '@/utilities/language/languagePreference';
import { observableHolder } from '@/utilities/observableHolder';

import { fallbackLocale } from '@/model/languageTable';
import { loadUserInterface, type UserInterfaceModule } from './userInterfaceModule';

/**
 * The root component shows only the preloader colour until start-up has set `userInterface`, and
 * says that the app could not load once `hasFailed` is set.
 */
export const appRoot = observableHolder({
  userInterface: undefined as ComponentType | undefined,
  hasFailed: false,
});

/**
 * The start-up sequence, each step waited for before the next. The root component is already
 * registered when this runs, so the toolkit is ready. The interface's code starts loading at once
 * (in the browser, once the page has loaded) and is evaluated as it arrives, while the probe waits
 * for its answer; step 5 waits for it.
 */
export async function main(): Promise<void> {
  // Out of the address at once; the trade goes on beside the steps below.
  const engineCodeTraded = tradeEngineCodeFromAddress();
  const userInterface = loadUserInterface();
  // Its failure is step 5's, handled there; until then it must not count as unhandled.
  userInterface.catch(() => undefined);
  await initializeCrashReporting();
  await checkConnection();
  await getLocalePref();
  // Before the home screen's first call to the engine, which needs the token.
  await engineCodeTraded;
  try {
    await startInterface(userInterface);
  } catch (error) {
    reportFailure('Error on Run App', error);
    appRoot.hasFailed = true;
  }
}

async function startInterface(userInterface: Promise<UserInterfaceModule>): Promise<void> {
  // Only a failing preference store leaves no language chosen: show English rather than nothing.
  const language =
    globalState.selectedLanguagePack ??
    Constants.languageOptions.find((option) => option.languageCode === fallbackLocale);
  if (!language) throw new Error('no interface language to start with');
  globalState.selectedLanguagePack = language;
  const { AppInterface, initializeLocalisation } = await userInterface;
  await initializeLocalisation(language.languageCode);
  appRoot.userInterface = AppInterface;
}
