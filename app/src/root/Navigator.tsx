import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ReactElement, useEffect, useState } from 'react';

import Login from '../accounts/Login';
import { ShownContext } from '../service/shown';
import { Rebuild } from '../shell/address';
import { lazyScreen } from '../shell/lazyLoad';
import type { RootStackParamList } from '../shell/routes';
import { useSignInAgain } from './signInAgain';
import Splash from './Splash';

// The start bundle holds what the first screens draw: Splash with the language dialog and
// the sign-in. Every other screen comes in one chunk, fetched once the navigator has drawn
// (so it does not hold up the start, and is in when the sign-in or Splash moves on). One
// chunk, because a part that two chunks share (the cards, the kit's lists, the picture
// view) would be split into a chunk of its own that the page loads at start. The photo
// viewer and the QR decoder stay chunks of their own, fetched on first use.
const later = () => import('./screensChunk');
const lazyScreens = {
  Home: lazyScreen(() => later().then((chunk) => ({ default: chunk.Home }))),
  CreateAccount: lazyScreen(() => later().then((chunk) => ({ default: chunk.CreateAccount }))),
  Reset: lazyScreen(() => later().then((chunk) => ({ default: chunk.Reset }))),
  ChangePass: lazyScreen(() => later().then((chunk) => ({ default: chunk.ChangePass }))),
  PhotoGrapherProfile: lazyScreen(() => later().then((chunk) => ({ default: chunk.PhotoGrapherProfile }))),
  Search: lazyScreen(() => later().then((chunk) => ({ default: chunk.Search }))),
  OrderSent: lazyScreen(() => later().then((chunk) => ({ default: chunk.OrderSent }))),
  OrderInfo: lazyScreen(() => later().then((chunk) => ({ default: chunk.OrderInfo }))),
  Resaults: lazyScreen(() => later().then((chunk) => ({ default: chunk.Resaults }))),
  PhotoGrapherProfileEdit: lazyScreen(() => later().then((chunk) => ({ default: chunk.PhotoGrapherProfileEdit }))),
  Gallery: lazyScreen(() => later().then((chunk) => ({ default: chunk.Gallery }))),
  GalleryEdit: lazyScreen(() => later().then((chunk) => ({ default: chunk.GalleryEdit }))),
  Order: lazyScreen(() => later().then((chunk) => ({ default: chunk.Order }))),
  Payment: lazyScreen(() => later().then((chunk) => ({ default: chunk.Payment }))),
  Pay: lazyScreen(() => later().then((chunk) => ({ default: chunk.Pay }))),
};

/** Fetches every screen that is loaded later (the navigator does it once drawn; tests that draw them at once too). */
export async function preloadScreens(): Promise<void> {
  await Promise.all(Object.values(lazyScreens).map((screen) => screen.preload()));
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Tells a screen's views whether it has been shown: focused while no stack is being
 * rebuilt. A screen that a rebuild passed through (Home below a profile opened at its
 * address) is shown once it is uncovered.
 */
function ShownGate({ navigation, children }: { navigation: NavigationProp<ParamListBase>; children: ReactElement }) {
  const [shown, setShown] = useState(() => navigation.isFocused() && !Rebuild.running());
  useEffect(() => {
    if (shown) return;
    const check = () => {
      if (navigation.isFocused() && !Rebuild.running()) setShown(true);
    };
    const stops = [navigation.addListener('focus', check), Rebuild.onEnd(check)];
    check();
    return () => {
      for (const stop of stops) stop();
    };
  }, [navigation, shown]);
  return <ShownContext.Provider value={shown}>{children}</ShownContext.Provider>;
}

/**
 * The navigation stack with every route; no route draws a header. It starts at Splash;
 * tests start elsewhere through the navigation container's initial state. A sign-in that
 * the service ended leads back to Login.
 */
export function AppNavigator() {
  useSignInAgain();
  useEffect(() => {
    preloadScreens().catch(() => undefined);
  }, []);
  return (
    <Stack.Navigator
      initialRouteName="Splash"
      screenOptions={{ headerShown: false, animation: 'none' }}
      screenLayout={({ navigation, children }) => <ShownGate navigation={navigation}>{children}</ShownGate>}
    >
      <Stack.Screen name="Login" component={Login} />
      <Stack.Screen name="Home" component={lazyScreens.Home} />
      <Stack.Screen name="CreateAccount" component={lazyScreens.CreateAccount} />
      <Stack.Screen name="Splash" component={Splash} />
      <Stack.Screen name="Reset" component={lazyScreens.Reset} />
      <Stack.Screen name="ChangePass" component={lazyScreens.ChangePass} />
      <Stack.Screen name="GalleryEdit" component={lazyScreens.GalleryEdit} />
      <Stack.Screen name="PhotoGrapherProfileEdit" component={lazyScreens.PhotoGrapherProfileEdit} />
      <Stack.Screen name="PhotoGrapherProfile" component={lazyScreens.PhotoGrapherProfile} />
      <Stack.Screen name="Search" component={lazyScreens.Search} />
      <Stack.Screen name="Gallery" component={lazyScreens.Gallery} />
      <Stack.Screen name="Order" component={lazyScreens.Order} />
      <Stack.Screen name="OrderSent" component={lazyScreens.OrderSent} />
      <Stack.Screen name="OrderInfo" component={lazyScreens.OrderInfo} />
      <Stack.Screen name="Resaults" component={lazyScreens.Resaults} />
      <Stack.Screen name="Payment" component={lazyScreens.Payment} />
      <Stack.Screen name="Pay" component={lazyScreens.Pay} />
    </Stack.Navigator>
  );
}
