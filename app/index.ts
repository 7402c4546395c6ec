// The app's entry. Metro keeps this module's imports eager and in their order (metro.config.js).
// First, what the browser is asked before the rest loads, as its answers take a while to come.
// Expo's package, whose loading installs the loader of the lazy bundles, comes before the root's
// module composes the services and begins the startup reads, which may need one of them.
import './beginEarlyReads';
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
