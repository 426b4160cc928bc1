import type * as StoreReview from 'expo-store-review';

import { observableHolder } from '@/utilities/observableHolder';

export type ConnectionStatus = 'notConnected' | 'connecting' | 'connected';

export type ReviewPrompt = Pick<typeof StoreReview, 'isAvailableAsync' | 'requestReview'>;

/**
 * The review prompt comes after a session at the earliest: its module (and the app constants it
 * reads) is loaded then, not with the home screen.
 */
const loadStoreReview = () => import('expo-store-review');
const reviewPrompt: ReviewPrompt = {
  isAvailableAsync: async () => (await loadStoreReview()).isAvailableAsync(),
  requestReview: async () => (await loadStoreReview()).requestReview(),
};

/** Connection state and traffic figures shared by every home screen of the process. */
export const HomeScreen = observableHolder({
  connectionStatus: 'notConnected' as ConnectionStatus,
  connectionDuration: '',
  vpnByteIn: '',
  vpnByteInSuffix: '',
  vpnByteOut: '',
  vpnByteOutSuffix: '',
  reviewPrompt,
});
