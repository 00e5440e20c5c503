import { createNativeStackNavigator } from '@react-navigation/native-stack';

import ChangePass from '../accounts/ChangePass';
import CreateAccount from '../accounts/CreateAccount';
import Login from '../accounts/Login';
import Reset from '../accounts/Reset';
import Resaults from '../discovery/Resaults';
import Search from '../discovery/Search';
import OrderInfo from '../orders/OrderInfo';
import OrderSent from '../orders/OrderSent';
import PhotoGrapherProfile from '../profiles/PhotoGrapherProfile';
import { lazyScreen } from '../shell/lazyLoad';
import type { RootStackParamList } from '../shell/routes';
import Home from './Home';
import { useSignInAgain } from './signInAgain';
import Splash from './Splash';

// Screens that only some users open come in chunks of their own, fetched on first use: the
// providers' own screens (the profile editor; the subscription with its payment page),
// placing an order with its date-time picker, and the galleries with their viewer. What
// every user meets from the start, the sign-in with its password reset included, is in the
// start bundle. Screens that share a part come in one chunk, or the part would be split
// into a chunk of its own that is loaded at start.
const lazyScreens = {
  PhotoGrapherProfileEdit: lazyScreen(() => import('../profiles/PhotoGrapherProfileEdit')),
  Gallery: lazyScreen(() => import('../profiles/galleryChunk').then((chunk) => ({ default: chunk.Gallery }))),
  GalleryEdit: lazyScreen(() => import('../profiles/galleryChunk').then((chunk) => ({ default: chunk.GalleryEdit }))),
  Order: lazyScreen(() => import('../orders/Order')),
  Payment: lazyScreen(() => import('../payments/paymentChunk').then((chunk) => ({ default: chunk.Payment }))),
  Pay: lazyScreen(() => import('../payments/paymentChunk').then((chunk) => ({ default: chunk.Pay }))),
};

/** Fetches every screen that is loaded on first use (for tests that draw them at once). */
export async function preloadScreens(): Promise<void> {
  await Promise.all(Object.values(lazyScreens).map((screen) => screen.preload()));
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The navigation stack with every route; no route draws a header. It starts at Splash;
 * tests start elsewhere through the navigation container's initial state. A sign-in that
 * the service ended leads back to Login.
 */
export function AppNavigator() {
  useSignInAgain();
  return (
    <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false, animation: 'none' }}>
      <Stack.Screen name="Login" component={Login} />
      <Stack.Screen name="Home" component={Home} />
      <Stack.Screen name="CreateAccount" component={CreateAccount} />
      <Stack.Screen name="Splash" component={Splash} />
      <Stack.Screen name="Reset" component={Reset} />
      <Stack.Screen name="ChangePass" component={ChangePass} />
      <Stack.Screen name="GalleryEdit" component={lazyScreens.GalleryEdit} />
      <Stack.Screen name="PhotoGrapherProfileEdit" component={lazyScreens.PhotoGrapherProfileEdit} />
      <Stack.Screen name="PhotoGrapherProfile" component={PhotoGrapherProfile} />
      <Stack.Screen name="Search" component={Search} />
      <Stack.Screen name="Gallery" component={lazyScreens.Gallery} />
      <Stack.Screen name="Order" component={lazyScreens.Order} />
      <Stack.Screen name="OrderSent" component={OrderSent} />
      <Stack.Screen name="OrderInfo" component={OrderInfo} />
      <Stack.Screen name="Resaults" component={Resaults} />
      <Stack.Screen name="Payment" component={lazyScreens.Payment} />
      <Stack.Screen name="Pay" component={lazyScreens.Pay} />
    </Stack.Navigator>
  );
}
