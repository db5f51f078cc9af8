/*
 * Builds the schema the later migrations start from, and takes it down again. `up` creates each
 * table after those its foreign keys point to, then its indexes, one awaited statement at a time;
 * `down` drops the same tables from the dependent ones back to `bandas`. Deleting an artist
 * cascades to everything that hangs on the artist, while places, styles and media kinds stand on
 * their own. Columns ending in `_at` are `bigint`, since times in milliseconds such as
 * 1,700,000,000,000 overflow PostgreSQL's 32-bit `integer`.
 */
import { sql, type Kysely } from 'kysely';
import { idColumn } from '../dialect.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // One column builder shared by the tables whose key the database numbers; the link tables and
  // `rate_limits` bring keys of their own.
  const id = idColumn(db);

  await db.schema
    .createTable('bandas')
    .addColumn('id', 'integer', id)
    .addColumn('nome', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_normalizado', 'text', (c) => c.notNull())
    .addColumn('senha_hash', 'text', (c) => c.notNull())
    .addColumn('bio', 'text')
    .addColumn('site', 'text')
    .addColumn('telefone', 'text')
    .addColumn('img', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Uniqueness rests on the normalized address, not on `email`: two spellings that normalize to
  // the same text cannot both have an account, and the second insert fails with the error
  // `isUniqueViolation` recognizes.
  await db.schema
    .createIndex('bandas_email_normalizado')
    .on('bandas')
    .column('email_normalizado')
    .unique()
    .execute();

  await db.schema
    .createTable('estilos')
    .addColumn('id', 'integer', id)
    .addColumn('nome', 'text', (c) => c.notNull().unique())
    .execute();

  await db.schema
    .createTable('midias')
    .addColumn('id', 'integer', id)
    .addColumn('titulo', 'text', (c) => c.notNull().unique())
    .addColumn('icone', 'text', (c) => c.notNull())
    .execute();

  // The pair is the key, so an artist has at most one link per media kind, and a second insert for
  // the same pair fails. With `banda_id` first, the key's own index also finds an artist's links.
  await db.schema
    .createTable('banda_midias')
    .addColumn('banda_id', 'integer', (c) =>
      c.notNull().references('bandas.id').onDelete('cascade'),
    )
    .addColumn('midia_id', 'integer', (c) =>
      c.notNull().references('midias.id').onDelete('cascade'),
    )
    .addColumn('link', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('banda_midias_pk', ['banda_id', 'midia_id'])
    .execute();

  // `posicao` holds the order of an artist's styles. The key covers only the pair, so the database
  // accepts two styles at the same position.
  await db.schema
    .createTable('banda_estilos')
    .addColumn('banda_id', 'integer', (c) =>
      c.notNull().references('bandas.id').onDelete('cascade'),
    )
    .addColumn('estilo_id', 'integer', (c) =>
      c.notNull().references('estilos.id').onDelete('cascade'),
    )
    .addColumn('posicao', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('banda_estilos_pk', ['banda_id', 'estilo_id'])
    .execute();

  await db.schema
    .createTable('locais')
    .addColumn('id', 'integer', id)
    .addColumn('nome', 'text', (c) => c.notNull())
    .addColumn('endereco', 'text')
    .addColumn('bairro', 'text')
    .addColumn('cidade', 'text')
    .addColumn('uf', 'text')
    .addColumn('cep', 'text')
    .addColumn('link_map', 'text')
    .addColumn('img', 'text')
    .addColumn('descricao', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // `local_id` has no cascade, unlike `banda_id`: a place that still has events cannot be deleted.
  // `inicio` and `fim` are text and compare character by character, so they sort by time only
  // while every value has the same layout, largest unit first.
  await db.schema
    .createTable('eventos')
    .addColumn('id', 'integer', id)
    .addColumn('banda_id', 'integer', (c) =>
      c.notNull().references('bandas.id').onDelete('cascade'),
    )
    .addColumn('local_id', 'integer', (c) => c.notNull().references('locais.id'))
    .addColumn('descricao', 'text', (c) => c.notNull())
    .addColumn('inicio', 'text', (c) => c.notNull())
    .addColumn('fim', 'text', (c) => c.notNull())
    .addColumn('duracao', 'integer', (c) => c.notNull())
    .addColumn('codigo', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('eventos_codigo').on('eventos').column('codigo').unique().execute();
  // Equality on the artist comes first and the start second, so one artist's events can be read in
  // order or by a range of starts without a sort.
  await db.schema
    .createIndex('eventos_banda_inicio')
    .on('eventos')
    .columns(['banda_id', 'inicio'])
    .execute();
  await db.schema
    .createIndex('eventos_local_inicio')
    .on('eventos')
    .columns(['local_id', 'inicio'])
    .execute();

  await db.schema
    .createTable('evento_estilos')
    .addColumn('evento_id', 'integer', (c) =>
      c.notNull().references('eventos.id').onDelete('cascade'),
    )
    .addColumn('estilo_id', 'integer', (c) =>
      c.notNull().references('estilos.id').onDelete('cascade'),
    )
    .addColumn('posicao', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('evento_estilos_pk', ['evento_id', 'estilo_id'])
    .execute();

  // `banda_id` repeats what the event already tells, so that an artist's requests are found
  // without a join. No constraint ties the two: whoever inserts must give the event's own artist.
  await db.schema
    .createTable('pedidos')
    .addColumn('id', 'integer', id)
    .addColumn('banda_id', 'integer', (c) =>
      c.notNull().references('bandas.id').onDelete('cascade'),
    )
    .addColumn('evento_id', 'integer', (c) =>
      c.notNull().references('eventos.id').onDelete('cascade'),
    )
    .addColumn('nome_usuario', 'text', (c) => c.notNull())
    .addColumn('mensagem', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The inbox's page loads and its poll every few seconds read one artist's requests by id.
  await db.schema
    .createIndex('pedidos_banda_id')
    .on('pedidos')
    .columns(['banda_id', 'id'])
    .execute();
  // PostgreSQL does not index a foreign key by itself; without this, deleting an event would scan
  // all requests to cascade.
  await db.schema.createIndex('pedidos_evento').on('pedidos').column('evento_id').execute();

  // The check ties `kind` to the holder, as `issueToken` writes them: a client token has no
  // artist, a user token must have one. A 'user' row with a null `banda_id` is refused, and so is
  // any third kind.
  await db.schema
    .createTable('tokens')
    .addColumn('id', 'integer', id)
    .addColumn('hash', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('banda_id', 'integer', (c) => c.references('bandas.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .addCheckConstraint(
      'tokens_kind',
      sql`(kind = 'client' and banda_id is null) or (kind = 'user' and banda_id is not null)`,
    )
    .execute();
  await db.schema.createIndex('tokens_hash').on('tokens').column('hash').unique().execute();
  await db.schema.createIndex('tokens_banda').on('tokens').column('banda_id').execute();
  await db.schema.createIndex('tokens_expires').on('tokens').column('expires_at').execute();

  // Kept apart from `tokens`, so a reset token is never found as a bearer token. `used_at` is null
  // until the token is used.
  await db.schema
    .createTable('reset_tokens')
    .addColumn('id', 'integer', id)
    .addColumn('hash', 'text', (c) => c.notNull())
    .addColumn('banda_id', 'integer', (c) =>
      c.notNull().references('bandas.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('reset_tokens_hash')
    .on('reset_tokens')
    .column('hash')
    .unique()
    .execute();
  await db.schema.createIndex('reset_tokens_banda').on('reset_tokens').column('banda_id').execute();

  // Counters of the rate limits, shared by every instance of the server.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Dependent tables go first, because PostgreSQL refuses to drop a table that a foreign key still
  // references: `eventos` must go before `locais`, and `bandas` last. Indexes go with their
  // tables, and so do all the rows.
  for (const table of [
    'rate_limits',
    'reset_tokens',
    'tokens',
    'pedidos',
    'evento_estilos',
    'eventos',
    'locais',
    'banda_estilos',
    'banda_midias',
    'midias',
    'estilos',
    'bandas',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
