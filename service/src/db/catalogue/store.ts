export interface CategoryRow {
  id: number;
  parent_id: number;
  baslik: string;
  alt_baslik: string;
}

export interface BannerRow {
  id: number;
  tab_id: number;
  url: string;
  aktif: number;
  banner_url: string;
  genislik: number;
}

export interface NewBanner {
  tabId: number;
  aktif: boolean;
  genislik: number;
  bannerUrl: string;
  url: string;
}

/** A category row as the catalogue seed writes it. */
export interface NewCategory {
  id: number;
  parentId: number;
  baslik: string;
  altBaslik: string;
  sort: number;
}

/** The categories a report is filed under, and the banners above the report list's tabs. */
export interface CatalogueStore {
  categoriesByParent(parentId: number): Promise<CategoryRow[]>;
  categoryById(id: number): Promise<CategoryRow | undefined>;
  /** Writes categories and banners into an empty catalogue only (first start). */
  seedCatalogue(categories: NewCategory[], banners: NewBanner[]): Promise<void>;
  banners(): Promise<BannerRow[]>;
  firstBannerOfTab(tabId: number): Promise<BannerRow | undefined>;
  /** Sets the first banner of a tab, creating it when the tab has none. */
  setBanner(b: NewBanner): Promise<number>;
}
