import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The seventeen routes and the parameters each one reads. */
export type RootStackParamList = {
  /**
   * `email`: the address to fill in (a registration's, just made); `back`: opened over a
   * screen that asked for the sign-in (a visitor's profile), which the sign-in returns to.
   */
  Login: { email?: string; back?: boolean } | undefined;
  Home: undefined;
  CreateAccount: undefined;
  Splash: undefined;
  Reset: undefined;
  ChangePass: { id: string };
  GalleryEdit: { id: string | number };
  PhotoGrapherProfileEdit: undefined;
  PhotoGrapherProfile: { id: string | number; name?: string };
  Search: undefined;
  Gallery: { id: string | number; name: string };
  Order: { id: string | number; name: string; type: string; email: string };
  /**
   * `To:` opens the orders sent, `From:` the orders received.
   */
  OrderSent: { ty: 'To:' | 'From:' };
  OrderInfo: { id: string | number; name: string };
  Resaults: undefined;
  Payment: undefined;
  Pay: { amount: number };
};

export type RouteName = keyof RootStackParamList;
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;
export type Navigation = ScreenProps<RouteName>['navigation'];
