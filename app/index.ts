import { registerRootComponent } from 'expo';

import { installFocusRing } from './focusRing';
import { loadFontsLater, Root, startupReads } from './Root';
import { startWhenReady } from './startWhenReady';

// registerRootComponent calls AppRegistry.registerComponent('main', () => Root) and sets up the
// environment for Expo Go, a development build and the web alike.
installFocusRing();
startWhenReady(startupReads, () => {
  registerRootComponent(Root);
  loadFontsLater();
});
