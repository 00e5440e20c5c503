/*
 * Builds the stack navigator and ties each route name to its screen component. Without props it
 * starts at `Splash`; a caller may name another start route and hand over its parameters, which
 * reach the matching screen through `params`. Headers and animations are switched off for the
 * whole stack. The route names are checked against `RootStackParamList`, so a new screen needs an
 * entry there as well as here.
 */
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
import type { RootStackParamList, RouteName } from './routes';
import Splash from './Splash';

/**
 * Created once, outside the component: a stack made during a render would be a new component type
 * each time, and its screens would remount and lose their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/** The navigation stack with every route; no route draws a header. */
export function AppNavigator<R extends RouteName>({
  initialRouteName = 'Splash' as R,
  initialParams,
}: {
  initialRouteName?: R;
  initialParams?: RootStackParamList[R];
}) {
  // Gives a screen its extra props: `{ initialParams }` for the start route when parameters came
  // in, else an empty object that adds nothing when spread. Started at `Pay` with `{ amount: 50
  // }`, `Pay` gets that amount and `Order` gets `{}`. A route with parameters has to spread this,
  // or its start parameters are dropped without an error.
  const params = (name: RouteName) => (name === initialRouteName && initialParams ? { initialParams } : {});
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false, animation: 'none' }}>
      <Stack.Screen name="Login" component={Login} />
      <Stack.Screen name="Home" component={Home} />
      <Stack.Screen name="CreateAccount" component={CreateAccount} />
      <Stack.Screen name="Splash" component={Splash} />
      <Stack.Screen name="Reset" component={Reset} />
      <Stack.Screen name="ChangePass" component={AccountsChangePass} {...(params('ChangePass') as object)} />
      <Stack.Screen name="GalleryEdit" component={GalleryEdit} {...(params('GalleryEdit') as object)} />
      <Stack.Screen name="PhotoGrapherProfileEdit" component={PhotoGrapherProfileEdit} />
      <Stack.Screen
        name="PhotoGrapherProfile"
        component={PhotoGrapherProfile}
        {...(params('PhotoGrapherProfile') as object)}
      />
      <Stack.Screen name="Search" component={Search} />
      <Stack.Screen name="Gallery" component={Gallery} {...(params('Gallery') as object)} />
      <Stack.Screen name="Order" component={Order} {...(params('Order') as object)} />
      <Stack.Screen name="OrderSent" component={OrderSent} {...(params('OrderSent') as object)} />
      <Stack.Screen name="OrderInfo" component={OrderInfo} {...(params('OrderInfo') as object)} />
      <Stack.Screen name="Resaults" component={Resaults} />
      <Stack.Screen name="Payment" component={Payment} />
      <Stack.Screen name="Pay" component={Pay} {...(params('Pay') as object)} />
    </Stack.Navigator>
  );
}
