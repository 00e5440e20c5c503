// What the tests of the profile screens share: changes made by someone else.
import { fetch as nodeFetch } from 'undici';

import type { RecordsService } from './recordsService';

/** An edit made through the records API, as another device would. */
export async function editElsewhere(service: RecordsService, table: string, id: number, fields: object) {
  const res = await nodeFetch(`${service.url}/api.php/records/${table}/${id}/edit`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fields),
  });
  if (!res.ok) throw new Error(`edit ${table} ${id}: ${await res.text()}`);
}
