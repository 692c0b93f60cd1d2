/*
 * Keeps the report categories and the tab banners in PostgreSQL. Reads go straight through the
 * shared PgDb, while writes run in a transaction whose client is handed to each statement. Seeding
 * and setting a banner share one update-or-insert step.
 */
import type { PgDb, Queryable } from '../pgConn.js';
import type { BannerRow, CatalogueStore, CategoryRow, NewBanner, NewCategory } from './store.js';

export class PgCatalogue implements CatalogueStore {
  constructor(private readonly q: PgDb) {}

  categoriesByParent(parentId: number) {
    return this.q.rows<CategoryRow>(
      'SELECT id, parent_id, baslik, alt_baslik FROM categories WHERE parent_id = $1 AND active = 1 ORDER BY sort, id',
      [parentId],
    );
  }
  /**
   * Does not filter on active, unlike categoriesByParent, so a category switched off is still
   * found by its id.
   */
  categoryById(id: number) {
    return this.q.one<CategoryRow>('SELECT id, parent_id, baslik, alt_baslik FROM categories WHERE id = $1', [
      id,
    ]);
  }
  async seedCatalogue(categories: NewCategory[], banners: NewBanner[]) {
    await this.q.tx(async (c) => {
      // Several processes start at once: the first one seeds, the others find it done.
      await this.q.exec(c, 'LOCK TABLE categories, banners IN EXCLUSIVE MODE');
      // Counted after the lock is held, so the answer cannot go stale before the inserts. The
      // comparison is strict: the count must arrive as a number, since a string "0" would skip the
      // seeding.
      if ((await this.q.one<{ n: number }>('SELECT COUNT(*) AS n FROM categories', [], c))?.n === 0) {
        for (const k of categories) {
          await this.q.exec(
            c,
            'INSERT INTO categories (id, parent_id, baslik, alt_baslik, sort) VALUES ($1, $2, $3, $4, $5)',
            [k.id, k.parentId, k.baslik, k.altBaslik, k.sort],
          );
        }
        // The list rows carry the category names.
        await this.q.bump(0, c);
      }
      // Checked apart from the categories, so an empty banners table is filled even where
      // categories exist.
      if ((await this.q.one<{ n: number }>('SELECT COUNT(*) AS n FROM banners', [], c))?.n === 0) {
        for (const b of banners) await this.putBanner(b, c);
      }
    });
  }
  banners() {
    return this.q.rows<BannerRow>('SELECT * FROM banners ORDER BY tab_id, id');
  }
  firstBannerOfTab(tabId: number) {
    return this.q.one<BannerRow>('SELECT * FROM banners WHERE tab_id = $1 ORDER BY id LIMIT 1', [tabId]);
  }
  private async putBanner(b: NewBanner, c: Queryable): Promise<number> {
    // FOR UPDATE holds the found row until the transaction ends, so a second change to the same
    // banner waits for this one.
    const row = await this.q.one<BannerRow>(
      'SELECT * FROM banners WHERE tab_id = $1 ORDER BY id LIMIT 1 FOR UPDATE',
      [b.tabId],
      c,
    );
    // The order must match $1 to $4 in both statements below; the fifth value is the row's id or
    // the tab's.
    const values = [b.aktif ? 1 : 0, b.genislik, b.bannerUrl, b.url];
    if (row) {
      await this.q.exec(
        c,
        'UPDATE banners SET aktif = $1, genislik = $2, banner_url = $3, url = $4 WHERE id = $5',
        [...values, row.id],
      );
      return row.id;
    }
    const made = await this.q.one<{ id: number }>(
      'INSERT INTO banners (aktif, genislik, banner_url, url, tab_id) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      [...values, b.tabId],
      c,
    );
    return made?.id ?? 0;
  }
  setBanner(b: NewBanner) {
    return this.q.tx((c) => this.putBanner(b, c));
  }
}
