/*
 * Keeps the report categories and the tab banners in SQLite, through statements prepared once when
 * the store is built. The driver is synchronous, so the async methods finish their database work
 * before they return their promise. Seeding and setting a banner both wrap their reads and writes
 * in immediate and share one update-or-insert step.
 */
import type Database from 'better-sqlite3';
import { immediate, type Count, type ListChanges, type SqliteShared } from '../sqliteConn.js';
import type { BannerRow, CatalogueStore, CategoryRow, NewBanner, NewCategory } from './store.js';

/**
 * The keys must match the @ names in the banner statements. aktif is a number because the driver
 * refuses to bind booleans.
 */
interface BannerValues {
  aktif: number;
  genislik: number;
  bannerUrl: string;
  url: string;
}

/**
 * Preparing compiles the SQL against the schema, so the tables and columns must exist before the
 * store is constructed.
 */
function statements(db: Database.Database) {
  return {
    categoriesByParent: db.prepare<[number], CategoryRow>(
      'SELECT id, parent_id, baslik, alt_baslik FROM categories WHERE parent_id = ? AND active = 1 ORDER BY sort, id',
    ),
    categoryById: db.prepare<[number], CategoryRow>(
      'SELECT id, parent_id, baslik, alt_baslik FROM categories WHERE id = ?',
    ),
    countCategories: db.prepare<[], Count>('SELECT COUNT(*) AS n FROM categories'),
    insertCategory: db.prepare<[number, number, string, string, number]>(
      'INSERT INTO categories (id, parent_id, baslik, alt_baslik, sort) VALUES (?, ?, ?, ?, ?)',
    ),

    banners: db.prepare<[], BannerRow>('SELECT * FROM banners ORDER BY tab_id, id'),
    countBanners: db.prepare<[], Count>('SELECT COUNT(*) AS n FROM banners'),
    firstBannerOfTab: db.prepare<[number], BannerRow>(
      'SELECT * FROM banners WHERE tab_id = ? ORDER BY id LIMIT 1',
    ),
    insertBanner: db.prepare<[BannerValues & { tabId: number }]>(
      `INSERT INTO banners (tab_id, url, aktif, banner_url, genislik)
       VALUES (@tabId, @url, @aktif, @bannerUrl, @genislik)`,
    ),
    updateBanner: db.prepare<[BannerValues & { id: number }]>(
      'UPDATE banners SET aktif = @aktif, genislik = @genislik, banner_url = @bannerUrl, url = @url WHERE id = @id',
    ),
  };
}

export class SqliteCatalogue implements CatalogueStore {
  private readonly db: Database.Database;
  /**
   * The shared object itself, not a copy: the increment made in seedCatalogue is seen by everyone
   * who holds it.
   */
  private readonly lists: ListChanges;
  private readonly s: ReturnType<typeof statements>;

  constructor(shared: SqliteShared) {
    this.db = shared.db;
    this.lists = shared.lists;
    this.s = statements(shared.db);
  }

  async categoriesByParent(parentId: number) {
    return this.s.categoriesByParent.all(parentId);
  }
  async categoryById(id: number) {
    return this.s.categoryById.get(id);
  }
  async seedCatalogue(categories: NewCategory[], banners: NewBanner[]) {
    // The callback has no await, so no other code of this process runs between a count and its
    // inserts.
    immediate(this.db, () => {
      if (this.s.countCategories.get()?.n === 0) {
        for (const c of categories)
          this.s.insertCategory.run(c.id, c.parentId, c.baslik, c.altBaslik, c.sort);
        // The list rows carry the category names.
        this.lists.all++;
      }
      // Two seed banners for one tab do not make two rows: the second finds the first and
      // overwrites it.
      if (this.s.countBanners.get()?.n === 0) for (const b of banners) this.putBanner(b);
    });
  }
  async banners() {
    return this.s.banners.all();
  }
  async firstBannerOfTab(tabId: number) {
    return this.s.firstBannerOfTab.get(tabId);
  }
  private putBanner(b: NewBanner): number {
    // The lowest id counts as the tab's banner: if a tab has rows 7 and 9, only 7 is changed and 9
    // stays as it is.
    const row = this.s.firstBannerOfTab.get(b.tabId);
    const values = { aktif: b.aktif ? 1 : 0, genislik: b.genislik, bannerUrl: b.bannerUrl, url: b.url };
    if (row) {
      this.s.updateBanner.run({ ...values, id: row.id });
      return row.id;
    }
    // The driver types lastInsertRowid as number or bigint; callers get a plain number.
    return Number(this.s.insertBanner.run({ ...values, tabId: b.tabId }).lastInsertRowid);
  }
  async setBanner(b: NewBanner) {
    return immediate(this.db, () => this.putBanner(b));
  }
}
