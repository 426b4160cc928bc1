import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

/**
 * The start-up benchmark's floor: one text through the app's toolkit (Expo's web runtime, React
 * Native Web, React), so that the app's first start is weighed against the least any page built
 * with it takes on the same machine at the same moment.
 */
function FloorPage() {
  return <Text testID="floor-text">Floor page</Text>;
}

registerRootComponent(FloorPage);
