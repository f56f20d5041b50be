/**
 * One interface for every table the server's own queries touch. Each feature adds the tables it
 * owns from its own `tables.ts` (`declare module '../db/schema.ts'`), so this kernel imports none
 * of them. The accounts library keeps its own tables (`auth_*`) and queries them itself.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the features' declarations
export interface DatabaseSchema {}
