/*
 * Fills a console store with made-up reports whose content is drawn from the fixed lists below.
 * One generator, seeded with the number of reports asked for, feeds every random choice, so the
 * order of the draws is part of the result: adding, removing or moving one changes all that
 * follow. Rows are built and inserted in batches, with progress told after each insert.
 */
import type { ConsoleStore, SeedReport } from '../db/console/store.js';

/** Synthetic residents the seeded reports belong to. */
export const SEED_USERS = 1000;
const BATCH = 5000;
const YEAR_MS = 365 * 24 * 3600_000;

const PROBLEMS = [
  'Yolda derin bir çukur var, araçlar zarar görüyor.',
  'Sokak lambası üç gündür yanmıyor, akşamları ışık yok.',
  'Çöp konteyneri taşmış, kötü koku yayılıyor.',
  'Kaldırım taşları kırılmış, yayalar düşüyor.',
  'Su borusu patlamış, sokak su içinde kaldı.',
  'Otobüs durağının camı kırık, yağmurda ıslanıyoruz.',
  'Parktaki salıncak kırılmış, çocuklar için tehlikeli.',
  'Kanalizasyon kapağı yerinden oynamış.',
  'Trafik ışığı arızalı, kavşakta kaza riski var.',
  'Gece geç saatte yüksek sesli müzik çalınıyor.',
  'Yağmur suyu ızgarası tıkalı, su birikiyor.',
  'Ağaç dalı kırılmış, yola sarkıyor.',
  'Kaçak moloz dökülmüş, yol daralmış.',
  'İçme suyu bulanık ve kokulu geliyor.',
  'Kaldırıma araç park edilmiş, geçiş yok.',
];
const STREETS = [
  'Atatürk',
  'İnönü',
  'Cumhuriyet',
  'Gazi',
  'Işıklar',
  'Çınarlı',
  'Şehitler',
  'Ördekli',
  'Güzelyalı',
  'Yıldız',
];
const KINDS = ['Caddesi', 'Sokak', 'Bulvarı'];
const DISTRICTS = ['Merkez', 'Yenişehir', 'Karşıyaka', 'Bahçelievler', 'Ilıca', 'Üçyol'];
/**
 * The number becomes the report's resultType and the text its resultText, so the two stay paired.
 */
const RESULTS: [number, string][] = [
  [1, 'Ekiplerimiz gerekli onarımı yapmıştır. İlginiz için teşekkür ederiz.'],
  [2, 'Yapılan incelemede belirtilen adreste sorun tespit edilememiştir.'],
  [0, 'Talebiniz ilgili birime iletilmiş olup çalışma planına alınmıştır.'],
];

/** A small seeded generator: the same N gives the same reports. */
function random(seed: number): () => number {
  // Unsigned 32-bit state, kept by the closure and advanced on each call.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the value at 0 or above and below 1, so an index made from it stays
    // inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(r: () => number, list: readonly T[]): T {
  // The list must not be empty: the cast would hide an undefined.
  return list[Math.floor(r() * list.length)] as T;
}

/** `n` synthetic reports over every sub-category, the three states and the year before `now`. */
export async function seedReports(
  store: ConsoleStore,
  n: number,
  now: number,
  progress: (done: number) => void = () => undefined,
): Promise<void> {
  // Only active categories that have a parent take reports.
  const subs = (await store.categories()).filter((c) => c.parent_id !== 0 && c.active === 1).map((c) => c.id);
  if (subs.length === 0) throw new Error('no categories');
  const users = await store.seedUsers(SEED_USERS);
  const r = random(n);
  let done = 0;
  // With n at 0 no report is written, though the users are already seeded.
  while (done < n) {
    const rows: SeedReport[] = [];
    for (let i = 0; i < Math.min(BATCH, n - done); i++) {
      const createdAt = now - Math.floor(r() * YEAR_MS);
      const roll = r();
      // About 40% get state 1, 30% state 2 and 30% state 3: a roll of 0.65 gives 2.
      const state = roll < 0.4 ? 1 : roll < 0.7 ? 2 : 3;
      const address = `${pick(r, STREETS)} ${pick(r, KINDS)} No: ${1 + Math.floor(r() * 200)}, ${pick(r, DISTRICTS)}`;
      const result = state === 3 ? pick(r, RESULTS) : null;
      // State 1 leaves soravId and updatedAt null. Numbering runs on across batches: the second
      // one starts at done = 5000, so its first soravId can be S00005001. An update falls within
      // 14 days of creation, but not after now.
      rows.push({
        userId: pick(r, users),
        categoryId: pick(r, subs),
        text: `${pick(r, PROBLEMS)}---------Adres: ${address}`,
        state,
        soravId: state === 1 ? null : `S${String(done + i + 1).padStart(8, '0')}`,
        resultType: result?.[0] ?? null,
        resultText: result?.[1] ?? null,
        createdAt,
        updatedAt: state === 1 ? null : Math.min(now, createdAt + Math.floor(r() * 14 * 24 * 3600_000)),
      });
    }
    await store.insertSeedReports(rows);
    done += rows.length;
    progress(done);
  }
}
