// What the tests of the profile screens share: who views, and changes made by someone else.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fetch as nodeFetch } from 'undici';

import type { RecordsService } from './recordsService';

/** Signs the viewer in as the device remembers it. */
export async function signedInAs(id: number, email = `viewer${id}@shutrix.test`, type = 'customer') {
  await AsyncStorage.setItem('email', email);
  await AsyncStorage.setItem('type', type);
  await AsyncStorage.setItem('id', String(id));
}

/** An edit made through the records API, as another device would. */
export async function editElsewhere(service: RecordsService, table: string, id: number, fields: object) {
  const res = await nodeFetch(`${service.url}/api.php/records/${table}/${id}/edit`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fields),
  });
  if (!res.ok) throw new Error(`edit ${table} ${id}: ${await res.text()}`);
}
