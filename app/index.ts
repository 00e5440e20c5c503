import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';

import { startPage } from './src/platform/page';
import App from './src/root/App';

// Expo's native runtime looks the root view up as "main"; the application's own
// registered name is "shutrixapp". Both point at the same root view.
AppRegistry.registerComponent('shutrixapp', () => App);
registerRootComponent(App);
startPage();
