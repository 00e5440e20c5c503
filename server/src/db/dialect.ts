/** The two databases the records service runs on. */
export type Dialect = 'sqlite' | 'postgres';
