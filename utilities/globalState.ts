import type { Country } from '@/model/Country';
import type { Language } from '@/model/Language';

import { HttpClient } from './backend/httpClient';
import { lazy } from './lazy';
import { observableHolder } from './observableHolder';

const httpClient = lazy(() => new HttpClient());

/** The run's shared data; `GlobalVariables` adds the backend operations that fill it. */
export const globalState = observableHolder({
  /** The installation's 120-character user identifier; the VPN login's user name. */
  userId: undefined as string | undefined,
  /** The backend's own identifier for this installation. */
  id: undefined as string | undefined,
  selectedLanguagePack: undefined as Language | undefined,
  isNetworkAvailable: false,
  isCrashReportingInitialized: false,
  /** The one HTTP client of the process. */
  get httpClient(): HttpClient {
    return httpClient();
  },
  /** Every country record built from the downloads, in order of first appearance. */
  countryList: [] as Country[],
});
