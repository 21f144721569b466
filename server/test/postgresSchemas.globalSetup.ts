// On PostgreSQL every test app migrates its own fresh schema. Dropping a schema while another file's
// migrator is introspecting the catalogue makes that migration fail, so no schema is dropped during the
// run: the test schemas are cleared once before it starts and once after it ends.
import pg from 'pg';

const testSchemaPattern = 't\\_%';

async function dropTestSchemas(connectionString: string): Promise<void> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    const { rows } = await client.query<{ nspname: string }>(
      'select nspname from pg_namespace where nspname like $1',
      [testSchemaPattern],
    );
    for (const { nspname } of rows) {
      await client.query(`drop schema if exists "${nspname.replace(/"/g, '""')}" cascade`);
    }
  } finally {
    await client.end();
  }
}

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  const connectionString = process.env.JESTRO_TEST_DATABASE_URL;
  if (!connectionString) return undefined;
  await dropTestSchemas(connectionString);
  return () => dropTestSchemas(connectionString);
}
