import pg from 'pg';
import { newId } from '../../server/backend/services/ids.ts';

/** A schema of its own on the server at `url`: the URL that selects it, and its removal. */
export async function postgresSchema(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `bench_${newId().slice(0, 12)}`;
  const query = async (text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(text);
    await client.end();
  };
  await query(`CREATE SCHEMA ${schema}`);
  const withSchema = new URL(url);
  withSchema.searchParams.set('options', `-c search_path=${schema}`);
  return { url: withSchema.toString(), drop: () => query(`DROP SCHEMA ${schema} CASCADE`) };
}
