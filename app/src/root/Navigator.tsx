import { createNativeStackNavigator } from '@react-navigation/native-stack';

import AccountsChangePass from '../accounts/ChangePass';
import CreateAccount from '../accounts/CreateAccount';
import Login from '../accounts/Login';
import Reset from '../accounts/Reset';
import Resaults from '../discovery/Resaults';
import Search from '../discovery/Search';
import Order from '../orders/Order';
import OrderInfo from '../orders/OrderInfo';
import OrderSent from '../orders/OrderSent';
import Pay from '../payments/Pay';
import Payment from '../payments/Payment';
import Gallery from '../profiles/Gallery';
import GalleryEdit from '../profiles/GalleryEdit';
import PhotoGrapherProfile from '../profiles/PhotoGrapherProfile';
import PhotoGrapherProfileEdit from '../profiles/PhotoGrapherProfileEdit';
import Home from './Home';
import type { RootStackParamList } from '../shell/routes';
import Splash from './Splash';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The navigation stack with every route; no route draws a header. It starts at Splash;
 * tests start elsewhere through the navigation container's initial state.
 */
export function AppNavigator() {
  return (
    <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false, animation: 'none' }}>
      <Stack.Screen name="Login" component={Login} />
      <Stack.Screen name="Home" component={Home} />
      <Stack.Screen name="CreateAccount" component={CreateAccount} />
      <Stack.Screen name="Splash" component={Splash} />
      <Stack.Screen name="Reset" component={Reset} />
      <Stack.Screen name="ChangePass" component={AccountsChangePass} />
      <Stack.Screen name="GalleryEdit" component={GalleryEdit} />
      <Stack.Screen name="PhotoGrapherProfileEdit" component={PhotoGrapherProfileEdit} />
      <Stack.Screen name="PhotoGrapherProfile" component={PhotoGrapherProfile} />
      <Stack.Screen name="Search" component={Search} />
      <Stack.Screen name="Gallery" component={Gallery} />
      <Stack.Screen name="Order" component={Order} />
      <Stack.Screen name="OrderSent" component={OrderSent} />
      <Stack.Screen name="OrderInfo" component={OrderInfo} />
      <Stack.Screen name="Resaults" component={Resaults} />
      <Stack.Screen name="Payment" component={Payment} />
      <Stack.Screen name="Pay" component={Pay} />
    </Stack.Navigator>
  );
}
