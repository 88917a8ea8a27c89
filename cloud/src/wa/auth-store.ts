/*
 * Keeps one account's key-value credentials in the `wa_auth` table, addressed by account, kind and
 * id. Values pass through the box on both ways, sealed before they are stored and opened after
 * they are fetched, so callers handle plain strings. Single reads go through the batched read. One
 * flag, which never goes back to false, is shared by the two methods that change rows.
 */
import type { Kysely } from 'kysely';
import { chunks } from '../db/open.js';
import type { DB } from '../db/schema.js';
import type { SecretBox } from './secret-box.js';
import type { AuthStore } from './transport.js';

/** One account's WhatsApp credentials in the database, sealed; writes stop once the session is let go. */
export class DbAuthStore implements AuthStore {
  private released = false;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly accountId: number,
    private readonly box: SecretBox,
  ) {}

  /**
   * After this, `write` and `clear` return without touching the database, while reads go on
   * working. A write already past its check still runs to its end.
   */
  release(): void {
    this.released = true;
  }

  async read(kind: string, id: string): Promise<string | null> {
    return (await this.readMany(kind, [id])).get(id) ?? null;
  }

  async readMany(kind: string, ids: string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const part of chunks(ids, 500)) {
      if (part.length === 0) continue;
      const rows = await this.db
        .selectFrom('wa_auth')
        .select(['key_id', 'value'])
        .where('account_id', '=', this.accountId)
        .where('kind', '=', kind)
        .where('key_id', 'in', part)
        .execute();
      for (const r of rows) {
        const plain = this.box.open(r.value);
        // A value the box opens to null is left out, so callers see it just like a missing key.
        if (plain !== null) out.set(r.key_id, plain);
      }
    }
    return out;
  }

  async write(entries: { kind: string; id: string; value: string | null }[]): Promise<void> {
    if (this.released || entries.length === 0) return;
    // One transaction for the batch: related keys are stored together or not at all.
    await this.db.transaction().execute(async (trx) => {
      for (const e of entries) {
        if (e.value === null) {
          await trx
            .deleteFrom('wa_auth')
            .where('account_id', '=', this.accountId)
            .where('kind', '=', e.kind)
            .where('key_id', '=', e.id)
            .execute();
        } else {
          const value = this.box.seal(e.value);
          await trx
            .insertInto('wa_auth')
            .values({ account_id: this.accountId, kind: e.kind, key_id: e.id, value })
            .onConflict((oc) => oc.columns(['account_id', 'kind', 'key_id']).doUpdateSet({ value }))
            .execute();
        }
      }
    });
  }

  async clear(): Promise<void> {
    if (this.released) return;
    await this.db.deleteFrom('wa_auth').where('account_id', '=', this.accountId).execute();
  }
}
