import { I18nextProvider } from 'react-i18next';

import { i18n } from '@/localisation/i18n';
import { MyApp } from './MyApp';

export { initializeLocalisation } from '@/localisation/i18n';
export { preloadScreens } from './screenComponents';

/**
 * The user interface inside its localisation layer. Start-up loads this module while the earlier
 * steps run (in the browser it is a chunk of its own), so none of it is evaluated before the
 * connectivity probe is sent.
 */
export function AppInterface() {
  return (
    <I18nextProvider i18n={i18n}>
      <MyApp />
    </I18nextProvider>
  );
}
