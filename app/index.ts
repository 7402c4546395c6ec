import { registerRootComponent } from 'expo';

import { Root } from './Root';

// registerRootComponent calls AppRegistry.registerComponent('main', () => Root) and sets up the
// environment for Expo Go, a development build and the web alike.
registerRootComponent(Root);
