/**
 * Switches every web export runs with (the shipped build, `npm start`'s and the browser tests'):
 * Expo's tree shaking, which leaves out the exports nothing imports, and the whole-graph pass it
 * needs. The first visit loads a good deal less JavaScript before the home screen shows.
 */
export const webExportEnvironment = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
} as const;
