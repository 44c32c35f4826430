import { sql, type Kysely } from 'kysely';

export const m013PoolPoint = {
  name: '013_pool_point',
  up: async (db: Kysely<any>) => {
    // `ll_to_earth` names `cube`, `earth()` and the type `earth` without their schema, so its body
    // cannot be read under the empty search path of autovacuum (nor the pg_catalog-only one of
    // maintenance commands): ANALYZE of `orders` failed on the pool index with `type "earth" does not
    // exist` and the table never got fresh statistics. `geo_point` is the same body with every name
    // qualified, so it reads the same under any search path; not inlined (the cast to the domain
    // keeps the planner from it), it costs what `ll_to_earth` cost.
    const schema = async (extension: string) => {
      const r = await sql<{ nspname: string }>`
        select n.nspname from pg_extension e join pg_namespace n on n.oid = e.extnamespace
        where e.extname = ${extension}`.execute(db);
      if (!r.rows[0]) throw new Error(`extension ${extension} missing`);
      return sql.id(r.rows[0].nspname);
    };
    const cube = await schema('cube');
    const earth = await schema('earthdistance');
    const body = sql`select ${cube}.cube(${cube}.cube(${cube}.cube(${earth}.earth() * pg_catalog.cos(pg_catalog.radians($1)) * pg_catalog.cos(pg_catalog.radians($2))), ${earth}.earth() * pg_catalog.cos(pg_catalog.radians($1)) * pg_catalog.sin(pg_catalog.radians($2))), ${earth}.earth() * pg_catalog.sin(pg_catalog.radians($1)))::${earth}.earth`;
    const text = body.compile(db).sql;
    await sql`
      create function geo_point(latitude float8, longitude float8) returns ${earth}.earth
      language sql immutable strict parallel safe
      as ${sql.lit(text)}`.execute(db);
    await sql`drop index orders_pool`.execute(db);
    await sql`
      create index orders_pool on orders using gist (geo_point(latitude, longitude))
      where state = 0 and latitude is not null`.execute(db);
  },
};
