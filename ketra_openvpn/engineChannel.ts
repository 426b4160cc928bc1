// Metro bundles `engineChannel.web.ts` for the browser and `engineChannel.native.ts` for phones,
// and jest (which runs as iOS) picks the native one too. The phone type-check knows no `.native`
// suffix, so this file only gives the import path its type; both bindings are held to
// `EngineChannelApi`.
export { engineChannel } from './engineChannel.native';
