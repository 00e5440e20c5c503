// The subscription screen and its payment page come in one chunk: the payment page opens
// only from the subscription screen, and both read the subscription rules.
export { default as Payment } from './Payment';
export { default as Pay } from './Pay';
