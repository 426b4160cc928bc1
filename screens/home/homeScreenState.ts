import * as StoreReview from 'expo-store-review';

import { lazy } from '@/utilities/lazy';
import { observableHolder } from '@/utilities/observableHolder';

export type ConnectionStatus = 'notConnected' | 'connecting' | 'connected';

export type ReviewPrompt = Pick<typeof StoreReview, 'isAvailableAsync' | 'requestReview'>;

const reviewPrompt = lazy((): ReviewPrompt => StoreReview);

/** Connection state and traffic figures shared by every home screen of the process. */
export const HomeScreen = observableHolder({
  connectionStatus: 'notConnected' as ConnectionStatus,
  connectionDuration: '',
  vpnByteIn: '',
  vpnByteInSuffix: '',
  vpnByteOut: '',
  vpnByteOutSuffix: '',
  get reviewPrompt(): ReviewPrompt {
    return reviewPrompt();
  },
});
