import { registerRootComponent } from 'expo';

import { installFocusRing } from './focusRing';
import { Root } from './Root';

// registerRootComponent calls AppRegistry.registerComponent('main', () => Root) and sets up the
// environment for Expo Go, a development build and the web alike.
installFocusRing();
registerRootComponent(Root);
