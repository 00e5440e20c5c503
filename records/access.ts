// Who may read and write the records of each table: one rule a table, beside the record
// facts. The records service enforces them: reads as conditions of the statements it runs,
// writes before anything is changed. Keys compare as numbers.

import { PROVIDER_KINDS, type TableName } from './facts.ts';

/** Who may change a table's records: the accounts named by some of its fields. */
export interface Writers {
  /** fields whose account may do it (a party of the record) */
  readonly by: readonly string[];
  /** an edit may change only these fields (all but the fixed ones when absent) */
  readonly fields?: readonly string[];
}

export interface Access {
  /**
   * Who reads a record: everyone when absent; else only the accounts its `readers` fields
   * name. For everyone else the record does not exist (left out of lists, 404 by key).
   */
  readonly readers?: readonly string[];
  /**
   * Fields shown only to the account a record is (its `id`), to the other party of a
   * `sharedBy` record naming both of them in its `readers` fields, and to everyone when its
   * `publicWhen` field holds one of the values. For anyone else they answer null, a filter
   * on them matches nothing and a sort treats them as null.
   */
  readonly privateFields?: {
    readonly fields: readonly string[];
    readonly sharedBy: TableName;
    readonly publicWhen: { readonly field: string; readonly values: readonly string[] };
  };
  /** the field that holds the key of the account a record belongs to (`id` for an account) */
  readonly owner: string;
  /**
   * who creates a record: anyone (a registration), its owner, naming oneself in `owner`, or
   * only the service itself (no client)
   */
  readonly create: 'anyone' | 'owner' | 'service';
  /**
   * a registration's short session may create it for the new account (`also`), or no other
   * session may (`only`)
   */
  readonly inRegistration?: 'also' | 'only';
  readonly edit: Writers | 'nobody';
  readonly remove: Writers | 'nobody';
  /** fields that no edit changes */
  readonly fixed?: readonly string[];
  /** a field that must name an account other than the owner's */
  readonly another?: string;
  /** a field that must name a provider's account */
  readonly provider?: string;
  /** one record per owner */
  readonly once?: true;
  /** a date field that the service sets to the day of the create */
  readonly dated?: string;
  /** a date field that the service sets to the day of the create plus `days`, whatever was sent */
  readonly term?: { readonly field: string; readonly days: number };
}

const own = (field: string): Pick<Access, 'owner' | 'create' | 'edit' | 'remove'> => ({
  owner: field,
  create: 'owner',
  edit: { by: [field] },
  remove: { by: [field] },
});

export const ACCESS: Readonly<Record<TableName, Access>> = {
  // Anyone registers; an account changes and deletes only itself. Its password changes only
  // through the reset; its rating totals are the service's, and so is the end of its
  // subscription (30 days from the registration, then from each confirmed payment). A
  // customer's address and phone are for the customer and the other party of their
  // orders; a provider's profile is public.
  users: {
    privateFields: {
      fields: ['email', 'phone'],
      sharedBy: 'orders',
      publicWhen: { field: 'type', values: PROVIDER_KINDS },
    },
    owner: 'id',
    create: 'anyone',
    edit: { by: ['id'] },
    remove: { by: ['id'] },
    fixed: ['password', 'expire'],
    term: { field: 'expire', days: 30 },
  },
  pics: own('user_id'),
  propics: { ...own('user_id'), inRegistration: 'also' },
  // Favourites and ratings are their giver's; the totals on the rated profile are public.
  favourites: { ...own('favouriter_id'), readers: ['favouriter_id'] },
  // A rating is given once per pair (never to oneself) and not changed.
  rates: { ...own('rater_id'), readers: ['rater_id'], edit: 'nobody', another: 'user_id' },
  // Sent to a provider and read by its two parties; the receiver marks it read; either
  // party deletes it.
  orders: {
    readers: ['user_id', 'requester_id'],
    owner: 'requester_id',
    create: 'owner',
    provider: 'user_id',
    edit: { by: ['user_id'], fields: ['read'] },
    remove: { by: ['user_id', 'requester_id'] },
  },
  // A new account uses another account's promo code once, in its registration's session
  // (which lives 10 minutes): an account signed in later uses none.
  promo_uses: {
    readers: ['promo_owner', 'promo_user'],
    owner: 'promo_user',
    create: 'owner',
    inRegistration: 'only',
    edit: 'nobody',
    remove: 'nobody',
    another: 'promo_owner',
    once: true,
    dated: 'date',
  },
  // Written by the service alone, when the payment page confirms a payment; read by its payer.
  payment: { owner: 'user_id', readers: ['user_id'], create: 'service', edit: 'nobody', remove: 'nobody' },
};
