import { Constants } from '@/utilities/Constants';
import { initializeCrashReporting } from '@/utilities/crashReporting';
import { reportFailure } from '@/utilities/failureReport';
import { GlobalVariables } from '@/utilities/GlobalVariables';
import { observableHolder } from '@/utilities/observableHolder';

import { fallbackLocale, initializeLocalisation } from './i18n';

/** The root component shows only the preloader colour until `interfaceStarted`. */
export const appRoot = observableHolder({ interfaceStarted: false });

/**
 * The start-up sequence, each step waited for before the next. The root component is already
 * registered when this runs, so the toolkit is ready.
 */
export async function main(): Promise<void> {
  await initializeCrashReporting();
  await GlobalVariables.checkConnection();
  await GlobalVariables.getLocalePref();
  try {
    startInterface();
  } catch (error) {
    reportFailure('Error on Run App', error);
  }
}

function startInterface(): void {
  // Only a failing preference store leaves no language chosen: show English rather than nothing.
  const language =
    GlobalVariables.selectedLanguagePack ??
    Constants.languageOptions.find((option) => option.languageCode === fallbackLocale);
  if (!language) throw new Error('no interface language to start with');
  GlobalVariables.selectedLanguagePack = language;
  initializeLocalisation(language.languageCode);
  appRoot.interfaceStarted = true;
}
