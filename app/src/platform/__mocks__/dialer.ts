// Test double of the phone's dialer: `jest.mock('<path>/platform/dialer')`; each call is
// recorded and the dialer takes the number.
export const dial = jest.fn(async (_number: string): Promise<boolean> => true);
