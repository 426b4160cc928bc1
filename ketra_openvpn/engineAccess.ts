import { observableHolder } from '@/utilities/observableHolder';

/**
 * Whether the engine turned this page's token away (a tab left open from an earlier `npm start`,
 * or a page opened without its address): the home screen then says what to do. Never set on a
 * phone, whose engine takes no token.
 */
export const EngineAccess = observableHolder({ isRefused: false });
