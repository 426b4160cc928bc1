// Metro bundles `engineChannel.web.ts` for the browser and `engineChannel.native.ts` for phones,
// and jest (which runs as iOS) picks the native one too. TypeScript knows no platform suffixes, so
// this file only gives the import path its type; both bindings export the same `engineChannel`.
export { engineChannel } from './engineChannel.native';
