// Picture addresses that a browser would resolve on the service's own origin outside its
// pictures: a path under /images/ with dot segments, percent-encoding, a query or a folder of
// its own (/images/../api.php/..., /images/%2e%2e/...), and any other address without a
// scheme (/api.php/..., ../x). What is kept of the stack's own pictures is /images/NAME or
// /images/demo/NAME, NAME of A-Z a-z 0-9 . _ - (not first a dot) without "..". A gallery
// photo at such an address is deleted; a profile picture at one is emptied, which the app
// shows as the default picture. Absolute addresses (with a scheme) stay as they are, and so
// do empty ones.
//
// Fixed text: it names no live code. Never edit it; a change of the schema is a migration of
// its own.

import { sql, type Kysely, type Migration, type RawBuilder } from 'kysely';

type Dialect = 'sqlite' | 'postgres';

/** An address kept of the stack's own pictures. */
const OWN_PATH = '^/images/(demo/)?[A-Za-z0-9_-][A-Za-z0-9._-]*$';
/** An address with a scheme of its own (RFC 3986): resolved on no other origin. */
const SCHEME = '^[A-Za-z][A-Za-z0-9+.-]*:';

/** The condition on `url` of the addresses this migration touches. */
function leavesThePictures(dialect: Dialect): RawBuilder<unknown> {
  if (dialect === 'postgres') {
    return sql`url <> '' and (url !~ ${OWN_PATH} or url like '%..%') and url !~ ${SCHEME}`;
  }
  // SQLite has no regular expressions: GLOB's character classes say the same.
  const ownPath = sql`((url glob '/images/[A-Za-z0-9_-]*' and substr(url, 9) not glob '*[^A-Za-z0-9._-]*')
    or (url glob '/images/demo/[A-Za-z0-9_-]*' and substr(url, 14) not glob '*[^A-Za-z0-9._-]*'))
    and url not like '%..%'`;
  const scheme = sql`url glob '[A-Za-z]*' and instr(url, ':') > 1
    and substr(url, 1, instr(url, ':') - 1) not glob '*[^A-Za-z0-9+.-]*'`;
  return sql`url <> '' and not (${ownPath}) and not (${scheme})`;
}

export function pictureAddresses(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      const touched = leavesThePictures(dialect);
      await sql`delete from pics where ${touched}`.execute(db);
      await sql`update propics set url = '', url__folded = '' where ${touched}`.execute(db);
    },
  };
}
