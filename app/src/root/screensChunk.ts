// Every screen after the start, in one chunk (see Navigator): Home with its tabs, the
// search and lists, the profile with its galleries and editors, the orders, the account
// screens opened from the sign-in, the subscription with its payment page.
export { default as ChangePass } from '../accounts/ChangePass';
export { default as CreateAccount } from '../accounts/CreateAccount';
export { default as Reset } from '../accounts/Reset';
export { default as Resaults } from '../discovery/Resaults';
export { default as Search } from '../discovery/Search';
export { default as Order } from '../orders/Order';
export { default as OrderInfo } from '../orders/OrderInfo';
export { default as OrderSent } from '../orders/OrderSent';
export { Pay, Payment } from '../payments/paymentChunk';
export { Gallery, GalleryEdit } from '../profiles/galleryChunk';
export { default as PhotoGrapherProfile } from '../profiles/PhotoGrapherProfile';
export { default as PhotoGrapherProfileEdit } from '../profiles/PhotoGrapherProfileEdit';
export { default as Home } from './Home';
