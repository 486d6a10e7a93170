// The id a phone gives each message it sends: a send repeated after a lost answer finds the message
// the first one stored, so one sender's id names one message.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('client_id', 'text').execute();
  await db.schema
    .createIndex('messages_client_id')
    .unique()
    .on('messages')
    .columns(['add_man_id', 'client_id'])
    .where(sql<boolean>`client_id is not null`)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('messages_client_id').execute();
  await db.schema.alterTable('messages').dropColumn('client_id').execute();
}
