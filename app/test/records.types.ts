// Compiled by the type check, never run: each line marked @ts-expect-error must fail to
// compile, so a misspelt field in a condition, a sort, a join or a write body is caught
// before it reaches the service. An unmarked line must compile.
import { RecordsClient } from '../src/service/records';

export function misspellings() {
  // @ts-expect-error a condition on a field that users do not have
  void RecordsClient.queryRecords('users', { conditions: [['emial', 'eq', 'x']] });
  // @ts-expect-error an operator the protocol does not have
  void RecordsClient.queryRecords('users', { conditions: [['email', 'like', 'x']] });
  // @ts-expect-error a field of another table
  void RecordsClient.queryRecords('pics', { conditions: [['favouriter_id', 'eq', 1]] });
  // @ts-expect-error a sort on the password, which answers never show
  void RecordsClient.queryRecords('users', { orderBy: { field: 'password' } });
  // @ts-expect-error a join onto a table that does not refer to users
  void RecordsClient.readRecord('users', 1, ['rates']);
  // @ts-expect-error a misspelt field in an edit
  void RecordsClient.editRecord('users', 1, { per_hour_typo: 5 });
  // @ts-expect-error a misspelt field in a create
  void RecordsClient.createRecord('orders', { user_id: 1, plcae: 'Giza' });
  // @ts-expect-error the key is the service's to give
  void RecordsClient.createRecord('pics', { id: 3, user_id: '4', url: 'x' });
  // @ts-expect-error a number for a text field
  void RecordsClient.editRecord('orders', 1, { description: 5 });

  // The forms the app sends: keys as numbers or decimal text, prices as typed text.
  void RecordsClient.queryRecords('users', { conditions: [['password', 'eq', 'digest']], joins: ['propics'] });
  void RecordsClient.queryRecords('favourites', { joins: ['users,propics'], orderBy: { field: 'id' } });
  void RecordsClient.createRecord('favourites', { user_id: 4, favouriter_id: '9' });
  void RecordsClient.editRecord('users', '4', { per_hour: '250.5', offer: 10, phone: '0100', places: 'Giza' });
}

export async function answers() {
  const read = await RecordsClient.readRecord('orders', 7, ['users']);
  if (read.kind !== 'ok') return;
  const provider = read.record.user_id;
  // A joined key holds the user it names, or the key when it was not joined.
  const name: string | undefined = typeof provider === 'object' && provider !== null ? provider.name : undefined;
  // @ts-expect-error answers never carry the password
  void read.record.password;
  return name;
}
