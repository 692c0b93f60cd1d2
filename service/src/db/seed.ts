import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { demoPhoto } from '../images.js';
import { PART_SUFFIX } from '../upload.js';
import type { NewCategory, Repo } from './repo.js';

/**
 * The category tree: main categories (ParentId 0) with their sub-categories.
 * Ids 1, 2, 3 and 14 are fixed: the report form's shortcut buttons open them.
 * A main row's "Baslik" is its title and "AltBaslik" a short description; a sub row's "Baslik"
 * is its main category's title and "AltBaslik" its own title (shown on the report form).
 * Sub-category ids are the main id times 100 plus a running number.
 */
export const CATEGORY_TREE: { id: number; baslik: string; aciklama: string; subs: string[] }[] = [
  {
    id: 1,
    baslik: 'Ulaşım',
    aciklama: 'Toplu taşıma, duraklar ve trafik',
    subs: [
      'Otobüs Seferleri',
      'Durak ve Peron Sorunları',
      'Trafik Işıkları ve Levhalar',
      'Otopark Sorunları',
      'Taksi ve Dolmuş Hizmetleri',
    ],
  },
  {
    id: 2,
    baslik: 'Su Arızaları',
    aciklama: 'İçme suyu, kanalizasyon ve yağmur suyu',
    subs: [
      'Su Kesintisi',
      'Boru Patlağı ve Su Kaçağı',
      'Kanalizasyon Taşması',
      'Bulanık veya Kokulu Su',
      'Yağmur Suyu Izgarası Tıkanıklığı',
    ],
  },
  {
    id: 3,
    baslik: 'Yol ve Çevre',
    aciklama: 'Yollar, kaldırımlar, temizlik ve yeşil alanlar',
    subs: [
      'Yol Çukuru ve Bozulma',
      'Kaldırım Hasarı',
      'Çöp Toplama',
      'Sokak Aydınlatması',
      'Park ve Yeşil Alan Bakımı',
      'Kaçak Moloz Dökümü',
    ],
  },
  {
    id: 4,
    baslik: 'Zabıta',
    aciklama: 'İşgal, gürültü ve denetim',
    subs: ['Kaldırım ve Yol İşgali', 'Gürültü Şikayeti', 'Seyyar Satıcı', 'Gıda ve Hijyen Denetimi'],
  },
  {
    id: 5,
    baslik: 'Sokak Hayvanları',
    aciklama: 'Bakım, tedavi ve güvenlik',
    subs: ['Yaralı veya Hasta Hayvan', 'Mama ve Su Noktası Talebi', 'Saldırgan Hayvan Bildirimi'],
  },
  {
    id: 14,
    baslik: 'Diğer',
    aciklama: 'Öneri, teşekkür ve diğer konular',
    subs: ['Öneri', 'Teşekkür', 'Genel Şikayet'],
  },
];

/** The first banner of each report-list tab; paths are made absolute under PUBLIC_BASE_URL. */
export const SEED_BANNERS = [
  { tabId: 1, aktif: true, genislik: 3, bannerUrl: '/banners/1.svg', url: '/duyurular/1' },
  { tabId: 2, aktif: false, genislik: 2, bannerUrl: '/banners/2.svg', url: '/duyurular/2' },
  { tabId: 3, aktif: false, genislik: 3, bannerUrl: '/banners/3.svg', url: '/duyurular/3' },
];

/** Categories and banners, written only into an empty catalogue (first start). */
export async function seedCatalogue(repo: Repo): Promise<void> {
  const categories: NewCategory[] = [];
  CATEGORY_TREE.forEach((main, i) => {
    categories.push({ id: main.id, parentId: 0, baslik: main.baslik, altBaslik: main.aciklama, sort: i });
    main.subs.forEach((sub, j) =>
      categories.push({
        id: main.id * 100 + j + 1,
        parentId: main.id,
        baslik: main.baslik,
        altBaslik: sub,
        sort: j,
      }),
    );
  });
  await repo.catalogue.seedCatalogue(categories, SEED_BANNERS);
}

export const DEMO_USER = {
  tc: '10000000146',
  ad: 'Deniz',
  soyad: 'Yılmaz',
  mobile: '05550000001',
  mail: 'deniz.yilmaz@example.com',
  birthDate: '15-04-1990',
};

/**
 * A demo user with reports in all three states; returns the user id and whether it was new.
 * Its photos are stored as a submission's are.
 */
export async function seedDemo(
  repo: Repo,
  now: number = Date.now(),
): Promise<{ userId: number; created: boolean }> {
  const existing = await repo.users.userByTc(DEMO_USER.tc);
  if (existing) return { userId: existing.id, created: false };
  const hour = 3600_000;
  const userId = await repo.users.insertUser(DEMO_USER);
  const add = async (
    categoryId: number,
    text: string,
    ageHours: number,
    hue: number | null,
    pos: [string, string] | null,
  ) => {
    const temp =
      hue === null ? null : path.join(repo.uploadDir, `${randomBytes(16).toString('hex')}${PART_SUFFIX}`);
    if (temp !== null && hue !== null) writeFileSync(temp, demoPhoto(hue));
    try {
      const stored = await repo.reports.storeSubmission({
        report: {
          userId,
          categoryId,
          text,
          konumX: pos?.[0] ?? null,
          konumY: pos?.[1] ?? null,
          createdAt: now - ageHours * hour,
        },
        photo: temp === null ? null : { temp, type: 'image/png', ext: 'png' },
        idempotency: null,
        reply: () => '',
      });
      if (stored.twin) throw new Error('demo report stored twice');
      return stored.id;
    } finally {
      if (temp !== null) await unlink(temp).catch(() => undefined);
    }
  };
  await add(301, 'Okul önündeki çukur büyüdü, araçlar zorlanıyor.---------Adres: Atatürk Cad. No:12', 2, 0, [
    '41.015137',
    '28.979530',
  ]);
  await add(
    204,
    'Sabahtan beri musluktan bulanık su akıyor.---------Adres: Lale Sok. No:3 Daire 5',
    5,
    null,
    null,
  );
  const inProcess = await add(
    102,
    'Durağın oturağı kırık, camı çatlamış.---------Adres: Cumhuriyet Meydanı durağı',
    30,
    1,
    ['41.0082', '28.9784'],
  );
  await repo.reports.moveReport(inProcess, 2, 'SRV-2025-004217', now - 20 * hour);
  const done = await add(201, 'Mahallede iki gündür su yok.---------Adres: Gül Mah. 5. Sok.', 80, 2, null);
  await repo.reports.moveReport(done, 3, 'SRV-2025-003981', now - 60 * hour);
  await repo.reports.setResult(done, 1, 'Arızalı vana değiştirildi, su verilmeye başlandı.', now - 50 * hour);
  const refused = await add(
    1403,
    'Parkta akşamları müzik çok yüksek.---------Adres: Çınar Parkı',
    120,
    null,
    null,
  );
  await repo.reports.moveReport(refused, 3, 'SRV-2025-003702', now - 100 * hour);
  await repo.reports.setResult(
    refused,
    2,
    'Yerinde yapılan denetimde şikayete konu durum tespit edilemedi.',
    now - 96 * hour,
  );
  return { userId, created: true };
}
