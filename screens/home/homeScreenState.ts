import { observableHolder } from '@/utilities/observableHolder';

import { loadStoreReview, type StoreReview } from './storeReviewModule';

export type ConnectionStatus = 'notConnected' | 'connecting' | 'connected';

export type ReviewPrompt = Pick<StoreReview, 'isAvailableAsync' | 'requestReview'>;

/** The review prompt's module is loaded when the prompt is first asked for, not with the screen. */
let storeReview: StoreReview | undefined;
const loaded = async () => (storeReview ??= await loadStoreReview());
const reviewPrompt: ReviewPrompt = {
  isAvailableAsync: async () => (await loaded()).isAvailableAsync(),
  // Asked after isAvailableAsync, so the module is there: the prompt opens in the same turn.
  requestReview: () =>
    storeReview ? storeReview.requestReview() : loaded().then((module) => module.requestReview()),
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
