import { sql, type Kysely } from 'kysely';

export const m018GeoPointInline = {
  name: '018_geo_point_inline',
  up: async (db: Kysely<any>) => {
    // The planner puts the body of a SQL function in place of its call only when the body is as
    // strict as the function: the cast to the `earth` domain is not (a domain may refuse null), so a
    // strict `geo_point` ran as a function call on every row, which was most of a pool page's cost.
    // Every step of the body returns null for a null input all the same (the domain's checks pass a
    // null), so the answers do not change; the index keeps its values, since the expression is the
    // same. The body names every object with its schema, so it reads the same under any search path.
    await sql`alter function geo_point(float8, float8) called on null input`.execute(db);
  },
};
