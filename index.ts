import { registerRootComponent } from 'expo';

import { AppRoot } from '@/shell/AppRoot';
import { limitChunkLoads } from '@/shell/chunkLoads';
import { main } from '@/shell/startUp';

limitChunkLoads();

// Registering the root first makes the toolkit ready; it shows the preloader colour until `main`
// has run the start-up sequence.
registerRootComponent(AppRoot);
void main();
