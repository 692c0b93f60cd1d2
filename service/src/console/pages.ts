/*
 * Builds the pages of a staff console as complete HTML strings, plus the stylesheet they link to.
 * A page function receives rows that are already loaded, composes a body with markup and passes it
 * to layout, which adds the head, the navigation and an optional notice. Nothing here reads
 * storage or the clock, so the same arguments give the same page. Fragments stay Html until layout
 * takes the final text; turning one into a string earlier would get it escaped as ordinary text.
 * Changes leave as POST forms carrying _csrf, and forms that alter a report's own fields also send
 * its version as surum.
 */
import type {
  AuditRow,
  ConsoleCategoryRow,
  ConsoleReport,
  NoteRow,
  QueueRow,
  StaffRow,
  TemplateRow,
} from '../db/console/store.js';
import type { BannerRow } from '../db/repo.js';
import { Html, markup } from './html.js';

/** What every signed-in page knows: who is looking, their form secret, the clock's writer. */
export interface PageCtx {
  /**
   * The role is compared with 'yonetici' to decide whether the administration links and the
   * tracking number form are drawn.
   */
  staff: StaffRow;
  /**
   * Ends up in the hidden _csrf input of the POST forms through csrfField.
   */
  csrf: string;
  /**
   * Turns a millisecond timestamp into display text. It returns a plain string, so markup escapes
   * the result.
   */
  when: (ms: number) => string;
  /**
   * Must be in milliseconds on the same scale as a row's created_at, because queuePage subtracts
   * one from the other.
   */
  now: number;
}

/**
 * Keyed by a report's state. bannersPage uses the same names as headings for tabs 1 to 3, so a
 * changed label shows up there too. The state filter in queuePage spells out these three labels
 * again and has to be changed along with them. Readers of report states fall back to the bare
 * number for a state not listed here.
 */
export const STATE_NAMES: Record<number, string> = { 1: 'Bekleyen', 2: 'İşleme Alınan', 3: 'Tamamlanan' };

/** The result types, named by the verdict line the resident's detail page reads from each. */
export const RESULT_TYPES: { value: number; label: string }[] = [
  { value: 1, label: 'Başarılı (Yaptığınız Şikayet Başarılı Sonuçlanmıştır.)' },
  { value: 2, label: 'Başarısız (Yaptığınız Şikayet Başarısız Sonuçlanmıştır.)' },
  { value: 0, label: 'İşlem sürüyor (Yaptığınız Şikayet İşlem Sürecindedir.)' },
];

/**
 * Null means no result is recorded and gives a dash. It is tested by identity because 0 is a real
 * type: a truthiness test would turn "İşlem sürüyor" into the dash.
 */
export function resultTypeName(t: number | null): string {
  if (t === null) return '—';
  // Any number other than 1 and 0 reads as "Başarısız", so a new type added to RESULT_TYPES needs
  // its own branch here.
  return t === 1 ? 'Başarılı' : t === 0 ? 'İşlem sürüyor' : 'Başarısız';
}

/** "3 gün 4 saat", "5 saat 10 dakika", "12 dakika". */
export function duration(ms: number): string {
  // Part minutes are cut off, so 59,999 ms counts as 0. A negative span, as when the start lies
  // after the end, is raised to 0 rather than shown with a minus sign.
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  // A day has 1440 minutes. For 273,900,000 ms there are 4565 minutes: 3 whole days take 4320, the
  // remaining 245 give 4 hours, and the last 5 minutes are not shown, so the text is "3 gün 4
  // saat".
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const mins = minutes % 60;
  // At most two units appear, and a second unit of zero is left out: 1445 minutes read "1 gün" and
  // 120 minutes read "2 saat". Spans under an hour reach the last return, which also covers "0
  // dakika".
  if (days > 0) return hours > 0 ? `${days} gün ${hours} saat` : `${days} gün`;
  if (hours > 0) return mins > 0 ? `${hours} saat ${mins} dakika` : `${hours} saat`;
  return `${mins} dakika`;
}

/**
 * Has to be placed inside the form element it belongs to, since a hidden input is sent with its
 * own form. signInPage writes the same input by hand because it has no PageCtx.
 */
function csrfField(p: PageCtx): Html {
  return markup`<input type="hidden" name="_csrf" value="${p.csrf}" />`;
}

/** A change as a small form with one button. */
export function actionButton(
  p: PageCtx,
  action: string,
  label: string,
  fields: Record<string, string> = {},
): Html {
  // A form is used instead of a link so that the change goes out as a POST. Each entry of fields
  // becomes a hidden input; the mapped array of Html is joined without separators, and names and
  // values are escaped on the way. With the default empty object just the csrf input is sent.
  return markup`<form method="post" action="${action}" class="inline">
    ${csrfField(p)}${Object.entries(fields).map(
      ([k, v]) => markup`<input type="hidden" name="${k}" value="${v}" />`,
    )}<button type="submit">${label}</button>
  </form>`;
}

/**
 * The shared frame of the pages. A null p means nobody is signed in: the navigation, the name and
 * the sign-out button are then left out. The title is used both in the head and as the h1, so
 * bodies start their own headings at h2.
 */
export function layout(title: string, body: Html, p: PageCtx | null, notice: Html | null = null): string {
  // With a null p the optional chain yields undefined and the comparison is false. The flag
  // affects which links are drawn and nothing else.
  const admin = p?.staff.role === 'yonetici';
  const nav = p
    ? markup`<nav aria-label="Bölümler">
          <ul>
            <li><a href="/yonetim/">Kuyruk</a></li>
            ${
              admin
                ? markup`<li><a href="/yonetim/sablonlar">Şablonlar</a></li>
                    <li><a href="/yonetim/kategoriler">Kategoriler</a></li>
                    <li><a href="/yonetim/afisler">Afişler</a></li>
                    <li><a href="/yonetim/personel">Personel</a></li>
                    <li><a href="/yonetim/kayitlar">İşlem Kayıtları</a></li>`
                : ''
            }
          </ul>
        </nav>
        <div class="who">
          <span>${p.staff.name} (${p.staff.role})</span>${actionButton(p, '/yonetim/cikis', 'Çıkış Yap')}
        </div>`
    : '';
  // The doctype sits in a plain template and the rest is unwrapped with .text, because callers get
  // a string and not Html. A null notice renders as nothing. The tabindex of -1 lets the skip link
  // move focus into main without adding main to the tab order.
  return `<!doctype html>${
    markup`<html lang="tr">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title} · Yönetim</title>
        <link rel="stylesheet" href="/yonetim/stil.css" />
      </head>
      <body>
        <a class="skip" href="#icerik">İçeriğe geç</a>
        <header><span class="brand">Tavelo Parnuka Yönetim</span>${nav}</header>
        <main id="icerik" tabindex="-1">
          <h1>${title}</h1>
          ${notice}${body}
        </main>
      </body>
    </html>`.text
  }`;
}

/**
 * The role decides how a screen reader announces the box: alert interrupts, status waits for a
 * pause. The text is a plain string and gets escaped, so tags in a message would show up as
 * characters.
 */
export function noticeBox(kind: 'ok' | 'error', text: string): Html {
  return kind === 'error'
    ? markup`<p class="notice error" role="alert">${text}</p>`
    : markup`<p class="notice ok" role="status">${text}</p>`;
}

/**
 * Passes null as the page context, so the frame has no navigation. The next value travels through
 * the form as sonra, and the name is filled in again from the argument, while the password input
 * is drawn without a value. A null error gives no notice box.
 */
export function signInPage(o: { name: string; csrf: string; next: string; error: string | null }): string {
  return layout(
    'Giriş',
    markup`<form method="post" action="/yonetim/giris" class="card narrow">
      <input type="hidden" name="_csrf" value="${o.csrf}" />
      <input type="hidden" name="sonra" value="${o.next}" />
      <label for="ad">Kullanıcı Adı</label>
      <input
        id="ad"
        name="ad"
        autocomplete="username"
        required
        value="${o.name}"
        autocapitalize="none"
        spellcheck="false"
      />
      <label for="parola">Parola</label>
      <input id="parola" name="parola" type="password" autocomplete="current-password" required />
      <button type="submit" class="primary">Giriş Yap</button>
    </form>`,
    null,
    o.error === null ? null : noticeBox('error', o.error),
  );
}

/**
 * Input of queuePage: one page of rows together with what is needed to redraw the filter form and
 * the paging links.
 */
export interface QueueView {
  rows: QueueRow[];
  /**
   * Must include the main categories as well as the sub-categories, because categoryOptions builds
   * its groups from the mains.
   */
  categories: ConsoleCategoryRow[];
  /**
   * Values keyed by query parameter name, such as durum, kategori or ara. A missing key is treated
   * as not set, and sira then falls back to "yeni".
   */
  filters: Record<string, string>;
  /**
   * Position from which the following page starts, sent as sonra. Null means there is no link to a
   * next page.
   */
  next: string | null;
  /**
   * Shown between the filter form and the table; the rows are still drawn beneath it.
   */
  error: string | null;
}

/**
 * Values are compared as strings, so callers convert numeric ids first and pass selected in the
 * same form. If nothing matches, no option is marked and the browser shows the first one, which is
 * why several callers put an empty choice at the top.
 */
function selectOptions(options: { value: string; label: string }[], selected: string): Html[] {
  return options.map(
    (o) =>
      markup`<option value="${o.value}"${o.value === selected ? new Html(' selected') : ''}>${o.label}</option>`,
  );
}

/** The sub-categories grouped under their main ones, for a select. */
export function categoryOptions(
  categories: ConsoleCategoryRow[],
  selected: string,
  withMains: boolean,
): Html[] {
  // A parent_id of 0 marks a main category; a sub-category whose main is not in the list is not
  // drawn. With withMains the values are prefixed, so one field can hold either kind: a5 is the
  // whole main category 5 and k12 is sub-category 12. Without it the value is the bare id, "12".
  // The selected argument must follow the same scheme, or nothing is preselected.
  const mains = categories.filter((c) => c.parent_id === 0);
  return mains.map(
    (m) =>
      markup`<optgroup label="${m.baslik}">
        ${withMains ? selectOptions([{ value: `a${m.id}`, label: `${m.baslik} (tümü)` }], selected) : ''}${selectOptions(
          categories
            .filter((c) => c.parent_id === m.id)
            .map((c) => ({
              value: withMains ? `k${c.id}` : String(c.id),
              label: `${c.alt_baslik}${c.active ? '' : ' (kapalı)'}`,
            })),
          selected,
        )}
      </optgroup>`,
  );
}

/**
 * The fixed width and height reserve the space before the image arrives, so rows do not jump, and
 * lazy loading puts off images far from the visible area. The empty alt makes screen readers pass
 * over the thumbnail.
 */
function photoThumb(r: { id: number; has_photo: number }): Html {
  return r.has_photo
    ? markup`<img
        src="/yonetim/bildiri/${r.id}/foto?genislik=96"
        alt=""
        width="48"
        height="48"
        loading="lazy"
        class="thumb"
      />`
    : markup`<span class="nophoto">—</span>`;
}

/**
 * Draws the filter form, the table and the paging links from one QueueView. Filtering, sorting and
 * paging have to be done by the caller; rows appear in the order given.
 */
export function queuePage(p: PageCtx, v: QueueView): string {
  const f = v.filters;
  // Waiting time runs up to p.now for an open report but stops at the last update once the state
  // is 3. A report created at 0 and finished at 7,200,000 ms reads "2 saat" however much later the
  // page is opened. A finished row without an update time is measured against its own creation and
  // gives "0 dakika".
  const waited = (r: QueueRow) =>
    duration((r.state === 3 ? (r.updated_at ?? r.created_at) : p.now) - r.created_at);
  // Empty filters are dropped so that the paging links carry just the ones that are set.
  const query = new URLSearchParams(Object.entries(f).filter(([, val]) => val !== ''));
  // URLSearchParams percent-encodes the values, so a search text containing an ampersand stays one
  // parameter. The escaping done by markup comes on top of that and protects the href attribute;
  // neither step replaces the other.
  const nextHref = v.next === null ? null : `/yonetim/?${new URLSearchParams([...query, ['sonra', v.next]])}`;
  // The filter form uses GET, so a filtered queue has its own address and can be reloaded. It has
  // no sonra input, so submitting new filters starts again from the first page instead of
  // continuing from a position in the old result.
  const body = markup`<form method="get" action="/yonetim/" class="filters card" aria-label="Süzgeç">
      <div>
        <label for="durum">Durum</label
        ><select id="durum" name="durum">
          ${selectOptions(
            [
              { value: '', label: 'Tümü' },
              { value: '1', label: 'Bekleyen' },
              { value: '2', label: 'İşleme Alınan' },
              { value: '3', label: 'Tamamlanan' },
            ],
            f.durum ?? '',
          )}
        </select>
      </div>
      <div>
        <label for="kategori">Kategori</label
        ><select id="kategori" name="kategori">
          <option value="">Tümü</option>
          ${categoryOptions(v.categories, f.kategori ?? '', true)}
        </select>
      </div>
      <div>
        <label for="baslangic">Başlangıç tarihi</label
        ><input id="baslangic" name="baslangic" type="date" value="${f.baslangic ?? ''}" />
      </div>
      <div>
        <label for="bitis">Bitiş tarihi</label
        ><input id="bitis" name="bitis" type="date" value="${f.bitis ?? ''}" />
      </div>
      <div>
        <label for="ara">Açıklama veya adreste ara</label
        ><input id="ara" name="ara" type="search" value="${f.ara ?? ''}" />
      </div>
      <div>
        <label for="sira">Sıralama</label
        ><select id="sira" name="sira">
          ${selectOptions(
            [
              { value: 'yeni', label: 'Önce en yeni' },
              { value: 'eski', label: 'Önce en uzun bekleyen' },
            ],
            f.sira ?? 'yeni',
          )}
        </select>
      </div>
      <div class="go"><button type="submit">Süz</button> <a href="/yonetim/">Temizle</a></div>
    </form>
    ${v.error === null ? '' : noticeBox('error', v.error)}
    ${
      v.rows.length === 0
        ? markup`<p>Bu süzgece uyan bildiri yok.</p>`
        : markup`<div class="scroll">
            <table class="queue">
              <caption>
                Bildiriler
              </caption>
              <thead>
                <tr>
                  <th scope="col">No</th>
                  <th scope="col">Konu</th>
                  <th scope="col">Zaman</th>
                  <th scope="col">Durum</th>
                  <th scope="col">Bekleme</th>
                  <th scope="col">Fotoğraf</th>
                </tr>
              </thead>
              <tbody>
                ${v.rows.map(
                  (r) =>
                    markup`<tr>
                      <td><a href="/yonetim/bildiri/${r.id}">${r.id}</a></td>
                      <td>
                        <span class="subject">${r.kategori_adi ?? ''} / ${r.alt_kategori_adi ?? ''}</span
                        ><span class="excerpt">${r.excerpt}</span>
                      </td>
                      <td>${p.when(r.created_at)}</td>
                      <td>${STATE_NAMES[r.state] ?? String(r.state)}</td>
                      <td>${waited(r)}</td>
                      <td>${photoThumb(r)}</td>
                    </tr>`,
                )}
              </tbody>
            </table>
          </div>`
    }
    <nav aria-label="Sayfalar" class="pages">
      ${query.size > 0 || f.sonra ? markup`<a href="/yonetim/?${query.toString()}">İlk sayfa</a>` : ''}${nextHref === null ? '' : markup`<a href="${nextHref}" rel="next">Sonraki sayfa</a>`}
    </nav>`;
  return layout('Bildiri Kuyruğu', body, p);
}

/**
 * Input of reportPage: the report, its related rows, and what is left over from a form submission
 * to show again.
 */
export interface ReportView {
  report: ConsoleReport;
  /**
   * Listed in the order given; historyList does not sort.
   */
  history: AuditRow[];
  notes: NoteRow[];
  /**
   * May contain closed categories. reportPage filters them itself because it needs to keep the
   * report's current one.
   */
  categories: ConsoleCategoryRow[];
  notice: Html | null;
  /** Kept input of a refused form, by field. */
  kept: Record<string, string>;
}

/**
 * Latitude is in konum_x and longitude in konum_y, the reverse of the usual x and y on a map.
 * Exchanging them would move the marker to a different place.
 */
function mapLink(r: ConsoleReport): Html {
  // One missing coordinate is enough to drop the link. The test is for null, so a coordinate of 0
  // still counts as a location.
  if (r.konum_x === null || r.konum_y === null) return markup`<p>Konum yok.</p>`;
  // The values go into a query string and a fragment, so they are percent-encoded in addition to
  // the HTML escaping. The visible text uses the unencoded values.
  const lat = encodeURIComponent(r.konum_x);
  const lon = encodeURIComponent(r.konum_y);
  return markup`<p>
    Enlem ${r.konum_x}, boylam ${r.konum_y} ·
    <a
      href="https://www.openstreetmap.org/?mlat=${lat}&amp;mlon=${lon}#map=18/${lat}/${lon}"
      rel="noopener noreferrer"
      target="_blank"
      >Haritada göster (yeni sekme)</a
    >
  </p>`;
}

/**
 * Labels for the keys found in the before and after JSON of audit rows. A key without an entry is
 * shown under its own name, so a newly logged field still appears in the history.
 */
const FIELD_NAMES: Record<string, string> = {
  state: 'Durum',
  sorav_id: 'Şikayet No',
  result_type: 'Sonuç tipi',
  result_text: 'Sonuç açıklaması',
  category_id: 'Kategori',
  duplicate_of: 'Mükerreri olduğu bildiri',
  note: 'Not',
};

/**
 * Makes one logged value readable. The key decides the translation, and the type check limits it
 * to numbers: state 2 becomes "İşleme Alınan" and result_type 0 becomes "İşlem sürüyor", while a
 * string under the same key is printed unchanged.
 */
function fieldValue(key: string, v: unknown): string {
  if (v === null || v === undefined) return '—';
  if (key === 'state' && typeof v === 'number') return STATE_NAMES[v] ?? String(v);
  if (key === 'result_type' && typeof v === 'number') return resultTypeName(v);
  return String(v);
}

/** An audit row's change as "field: before → after" lines. */
function changeLines(a: AuditRow): Html {
  // Accepts what a log column may hold and returns an object in each case, so the code below can
  // read keys without further checks.
  const parse = (s: string | null): Record<string, unknown> => {
    try {
      const v: unknown = s === null ? {} : JSON.parse(s);
      // JSON can also be a bare number, string or null. Because typeof null is 'object', null
      // needs its own test; without it the key lookup below would throw.
      return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
    } catch {
      // Text that is not valid JSON counts as an empty change, so one damaged row does not stop
      // the whole report page from rendering.
      return {};
    }
  };
  const before = parse(a.before);
  const after = parse(a.after);
  // The keys of the after side decide which lines appear and in what order; the before side just
  // supplies the old values.
  const keys = Object.keys(after);
  if (keys.length === 0) return markup``;
  // The in test separates a key that was not logged before from one logged as null. With before
  // {"state":1} and after {"state":2,"note":"x"} the lines are "Durum: Bekleyen → İşleme Alınan"
  // and "Not: x"; a logged null would give "— → x" instead.
  return markup`<ul class="changes">${keys.map(
    (k) =>
      markup`<li>${FIELD_NAMES[k] ?? k}: ${k in before ? `${fieldValue(k, before[k])} → ` : ''}<span class="pre">${fieldValue(k, after[k])}</span></li>`,
  )}</ul>`;
}

/**
 * A row without a staff name is attributed to "operatör", as in auditPage. The action phrase comes
 * from actionName and the field changes from changeLines, which adds nothing when the row has no
 * after values.
 */
function historyList(p: PageCtx, rows: AuditRow[]): Html {
  if (rows.length === 0) return markup`<p>Henüz işlem yok.</p>`;
  return markup`<ol class="history">${rows.map(
    (a) =>
      markup`<li><time>${p.when(a.at)}</time> · ${a.staff_name ?? 'operatör'} · ${actionName(a.action)}${changeLines(a)}</li>`,
  )}</ol>`;
}

/**
 * Verb phrases that follow the name of the person in a history line, so they are worded as the end
 * of a sentence. auditPage prints the raw action codes instead.
 */
const ACTIONS: Record<string, string> = {
  take: 'işleme aldı',
  complete: 'sonuçlandırdı',
  duplicate: 'mükerrer işaretledi',
  note: 'not ekledi',
  category: 'kategorisini değiştirdi',
  tracking: 'şikayet numarasını değiştirdi',
};
/**
 * An action without a phrase is shown by its code rather than left blank.
 */
function actionName(a: string): string {
  return ACTIONS[a] ?? a;
}

/**
 * Shows one report with its photo, location, reporter, notes and history, and offers the forms
 * that fit its state and the viewer's role. Each form posts to its own address below base; when a
 * submission is turned down, the caller draws this page again with kept and notice filled.
 */
export function reportPage(p: PageCtx, v: ReportView): string {
  const r = v.report;
  const admin = p.staff.role === 'yonetici';
  const base = `/yonetim/bildiri/${r.id}`;
  // Sent along with a change so that the receiver can compare it with the stored version and
  // notice that the report has changed since this page was drawn.
  const version = { surum: String(r.version) };
  // State 1 offers both taking the report on and concluding it, state 2 just the conclusion, state
  // 3 neither. Taking on is a direct POST, while concluding is a link because it leads to the form
  // of resultPage first.
  const actions = markup`<div class="actions">
    ${r.state === 1 ? actionButton(p, `${base}/isleme-al`, 'İşleme Al', version) : ''}
    ${r.state !== 3 ? markup`<a class="button" href="${base}/sonuclandir">Sonuçlandır</a>` : ''}
  </div>`;
  // Kept input wins over stored values, and since ?? replaces just null and undefined, a field
  // that was submitted empty stays empty. The category list leaves out closed entries except the
  // report's current one; without that exception a report in a closed category would show
  // "Seçiniz" instead of where it is filed. The duplicate form disappears at state 3, and the
  // tracking number form needs an administrator and a state other than 1. The note form sends no
  // surum, as adding a note does not overwrite report fields.
  const body = markup`<div class="report">
    <section aria-labelledby="b-ozet" class="card">
      <h2 id="b-ozet">Özet</h2>
      <dl>
        <dt>Durum</dt>
        <dd>${STATE_NAMES[r.state] ?? String(r.state)}</dd>
        <dt>Şikayet No</dt>
        <dd>${r.sorav_id ?? '—'}</dd>
        <dt>Kategori</dt>
        <dd>${r.kategori_adi ?? ''} / ${r.alt_kategori_adi ?? ''}</dd>
        <dt>Kayıt zamanı</dt>
        <dd>${p.when(r.created_at)}</dd>
        <dt>Son değişiklik</dt>
        <dd>${r.updated_at === null ? '—' : p.when(r.updated_at)}</dd>
        <dt>Sonuç tipi</dt>
        <dd>${resultTypeName(r.result_type)}</dd>
        <dt>Sonuç açıklaması</dt>
        <dd class="pre">${r.result_text ?? '—'}</dd>
        ${
          r.duplicate_of !== null
            ? markup`<dt>Mükerreri olduğu bildiri</dt>
                <dd><a href="/yonetim/bildiri/${r.duplicate_of}">${r.duplicate_of}</a></dd>`
            : ''
        }
      </dl>
      ${actions}
    </section>
    <section aria-labelledby="b-aciklama" class="card">
      <h2 id="b-aciklama">Açıklama ve adres</h2>
      <p class="pre">${r.text}</p>
    </section>
    <section aria-labelledby="b-foto" class="card">
      <h2 id="b-foto">Fotoğraf ve konum</h2>
      ${
        r.photo_file
          ? markup`<a href="${base}/foto" target="_blank" rel="noopener"
              ><img
                class="photo"
                src="${base}/foto"
                alt="Bildirinin fotoğrafı (tam boyutu yeni sekmede açılır)"
            /></a>`
          : markup`<p>Fotoğraf yok.</p>`
      }
      ${mapLink(r)}
    </section>
    <section aria-labelledby="b-sakin" class="card">
      <h2 id="b-sakin">Bildiren</h2>
      <dl>
        <dt>Ad soyad</dt>
        <dd>${r.ad} ${r.soyad}</dd>
        <dt>Cep telefonu</dt>
        <dd>${r.mobile}</dd>
        <dt>E-posta</dt>
        <dd>${r.mail}</dd>
      </dl>
    </section>
    <section aria-labelledby="b-not" class="card">
      <h2 id="b-not">İç notlar</h2>
      <p class="hint">Notları yalnız personel görür; bildirene hiçbir yanıtta gitmez.</p>
      ${
        v.notes.length === 0
          ? markup`<p>Not yok.</p>`
          : markup`<ul class="notes">
              ${v.notes.map((n) => markup`<li><span class="meta">${n.staff_name} · ${p.when(n.created_at)}</span><span class="pre">${n.text}</span></li>`)}
            </ul>`
      }
      <form method="post" action="${base}/not">
        ${csrfField(p)} <label for="not">Yeni not</label
        ><textarea id="not" name="not" rows="3" required maxlength="2000">${v.kept.not ?? ''}</textarea>
        <button type="submit">Notu Ekle</button>
      </form>
    </section>
    <section aria-labelledby="b-diger" class="card">
      <h2 id="b-diger">Diğer işlemler</h2>
      <form method="post" action="${base}/kategori">
        ${csrfField(p)}<input type="hidden" name="surum" value="${r.version}" />
        <label for="yeni-kategori">Kategoriyi değiştir</label>
        <select id="yeni-kategori" name="kategori" required>
          <option value="">Seçiniz</option>
          ${categoryOptions(
            v.categories.filter((c) => c.active === 1 || c.id === r.category_id),
            v.kept.kategori ?? String(r.category_id),
            false,
          )}
        </select>
        <button type="submit">Kategoriyi Değiştir</button>
      </form>
      ${
        r.state !== 3
          ? markup`<form method="post" action="${base}/mukerrer">
              ${csrfField(p)}<input type="hidden" name="surum" value="${r.version}" />
              <label for="asil">Mükerreri olduğu bildirinin numarası</label>
              <input
                id="asil"
                name="asil"
                inputmode="numeric"
                pattern="[0-9]+"
                required
                value="${v.kept.asil ?? ''}"
              />
              <button type="submit">Mükerrer Olarak Kapat</button>
            </form>`
          : ''
      }
      ${
        admin && r.state !== 1
          ? markup`<form method="post" action="${base}/takip-no">
              ${csrfField(p)}<input type="hidden" name="surum" value="${r.version}" />
              <label for="takip">Şikayet No</label>
              <input
                id="takip"
                name="takip"
                required
                maxlength="40"
                value="${v.kept.takip ?? r.sorav_id ?? ''}"
              />
              <button type="submit">Şikayet No Kaydet</button>
            </form>`
          : ''
      }
    </section>
    <section aria-labelledby="b-gecmis" class="card">
      <h2 id="b-gecmis">Geçmiş</h2>
      ${historyList(p, v.history)}
    </section>
  </div>`;
  return layout(`Bildiri ${r.id}`, body, p, v.notice);
}

/**
 * Two separate forms share this page. The GET form asks for the page again with a chosen template,
 * and the POST form concludes the report. Nothing here copies a template's text into the textarea:
 * the caller must have put it into kept.aciklama before the page is drawn.
 */
export function resultPage(
  p: PageCtx,
  r: ConsoleReport,
  templates: TemplateRow[],
  kept: { tip: string; aciklama: string; sablon: string },
  notice: Html | null,
): string {
  const base = `/yonetim/bildiri/${r.id}`;
  // Templates out of use are not offered, and when none is left the whole template form is
  // omitted.
  const active = templates.filter((t) => t.active === 1);
  // The type values become strings so they can be compared with kept.tip. Type 0 turns into "0",
  // which differs from the empty value of "Seçiniz"; the browser therefore accepts it for the
  // required select while refusing the empty choice.
  const body = markup`<p><a href="${base}">Bildiriye dön</a></p>
    <section class="card">
      <h2>Bildiri</h2>
      <p class="pre">${r.text}</p>
    </section>
    ${
      active.length > 0
        ? markup`<form method="get" action="${base}/sonuclandir" class="card">
            <label for="sablon">Şablon</label>
            <select id="sablon" name="sablon">
              ${selectOptions(
                [
                  { value: '', label: 'Şablon seçiniz' },
                  ...active.map((t) => ({ value: String(t.id), label: t.title })),
                ],
                kept.sablon,
              )}
            </select>
            <input type="hidden" name="tip" value="${kept.tip}" />
            <button type="submit">Şablonu Uygula</button>
          </form>`
        : ''
    }
    <form method="post" action="${base}/sonuclandir" class="card">
      ${csrfField(p)}
      <input type="hidden" name="surum" value="${r.version}" />
      <label for="tip">Sonuç Tipi</label>
      <select id="tip" name="tip" required>
        ${selectOptions(
          [
            { value: '', label: 'Seçiniz' },
            ...RESULT_TYPES.map((t) => ({ value: String(t.value), label: t.label })),
          ],
          kept.tip,
        )}
      </select>
      <label for="aciklama">Sonuç Açıklaması</label>
      <p class="hint" id="aciklama-ipucu">Bildiren bu metni uygulamada okur.</p>
      <textarea id="aciklama" name="aciklama" rows="6" required maxlength="2000" aria-describedby="aciklama-ipucu">${kept.aciklama}</textarea>
      <button type="submit" class="primary">Sonuçlandır</button>
    </form>`;
  return layout(`Bildiri ${r.id}: Sonuçlandır`, body, p, notice);
}

/**
 * The caption promises newest first, so the caller has to supply the rows in that order. A next of
 * null ends the paging; any number, 0 included, gives a link that passes it on as once.
 */
export function auditPage(p: PageCtx, rows: AuditRow[], next: number | null): string {
  // Before and after are printed as stored, unlike in the report history where changeLines
  // translates them. A row tied to a report links its target there; other rows show the target as
  // plain text.
  const body = markup`${
    rows.length === 0
      ? markup`<p>Kayıt yok.</p>`
      : markup`<div class="scroll">
          <table>
            <caption>
              İşlemler, en yenisi önce
            </caption>
            <thead>
              <tr>
                <th scope="col">Zaman</th>
                <th scope="col">Kim</th>
                <th scope="col">İşlem</th>
                <th scope="col">Ne</th>
                <th scope="col">Önce</th>
                <th scope="col">Sonra</th>
              </tr>
            </thead>
            <tbody>
              ${rows.map(
                (a) =>
                  markup`<tr>
                    <td>${p.when(a.at)}</td>
                    <td>${a.staff_name ?? 'operatör'}</td>
                    <td>${a.action}</td>
                    <td>
                      ${a.report_id !== null ? markup`<a href="/yonetim/bildiri/${a.report_id}">${a.target}</a>` : a.target}
                    </td>
                    <td><code>${a.before ?? ''}</code></td>
                    <td><code>${a.after ?? ''}</code></td>
                  </tr>`,
              )}
            </tbody>
          </table>
        </div>`
  }
  ${next === null ? '' : markup`<nav aria-label="Sayfalar" class="pages"><a href="/yonetim/kayitlar?once=${next}" rel="next">Daha eski kayıtlar</a></nav>`}`;
  return layout('İşlem Kayıtları', body, p);
}

/**
 * Draws one edit form for each template, in or out of use, followed by an empty form for a new
 * one.
 */
export function templatesPage(p: PageCtx, templates: TemplateRow[], notice: Html | null): string {
  // The id is a parameter because the select is repeated in each form on the page, while the name
  // tip stays the same.
  const typeSelect = (id: string, selected: string) =>
    markup`<select id="${id}" name="tip" required>
      ${selectOptions(
        RESULT_TYPES.map((t) => ({ value: String(t.value), label: t.label })),
        selected,
      )}
    </select>`;
  // Null stands for a new template. Both cases post to the same address, so the hidden id input is
  // what tells an edit from an addition. A new template starts with result type 1 and is ticked as
  // in use.
  const form = (t: TemplateRow | null) => {
    // Suffix that keeps element ids unique on the page, for example baslik-7 next to baslik-yeni.
    // Labels find their inputs by id, so a clash would tie a label to the wrong form.
    const k = t === null ? 'yeni' : String(t.id);
    // A browser sends no etkin at all for an unticked box, so the receiver has to read its absence
    // as "not in use".
    return markup`<form method="post" action="/yonetim/sablonlar" class="card">
      ${csrfField(p)} ${t === null ? '' : markup`<input type="hidden" name="id" value="${t.id}" />`}
      <h2>${t === null ? 'Yeni şablon' : t.title}</h2>
      <label for="baslik-${k}">Başlık</label
      ><input id="baslik-${k}" name="baslik" required maxlength="100" value="${t?.title ?? ''}" />
      <label for="tip-${k}">Sonuç tipi</label>${typeSelect(`tip-${k}`, String(t?.result_type ?? 1))}
      <label for="metin-${k}">Metin</label
      ><textarea id="metin-${k}" name="metin" rows="4" required maxlength="2000">${t?.text ?? ''}</textarea>
      <div class="check">
        <input
          type="checkbox"
          id="etkin-${k}"
          name="etkin"
          value="1"
          ${t === null || t.active === 1 ? new Html(' checked') : ''}
        /><label for="etkin-${k}">Kullanımda</label>
      </div>
      <button type="submit">Kaydet</button>
    </form>`;
  };
  // The map callback also receives an index and the array, which form ignores as it takes one
  // parameter. Giving form an optional second parameter would silently fill it with the index.
  return layout('Sonuç Şablonları', markup`${templates.map(form)}${form(null)}`, p, notice);
}

/**
 * Shows the two-level category tree, with forms to rename, open or close, and add entries. Closed
 * ones stay listed with a tag, so they can be opened again.
 */
export function categoriesPage(p: PageCtx, categories: ConsoleCategoryRow[], notice: Html | null): string {
  const mains = categories.filter((c) => c.parent_id === 0);
  // Serves main and sub-categories alike, so both are renamed and switched through the same
  // addresses.
  const row = (c: ConsoleCategoryRow) => {
    // A main category has its name in baslik and a sub-category in alt_baslik. The rename form
    // posts either one as baslik, so the receiver must work out from the id which column is meant.
    const title = c.parent_id === 0 ? c.baslik : c.alt_baslik;
    // The button sends the wanted state and not a request to flip it: an active category sends
    // etkin 0, a closed one 1. Pressing it twice therefore asks for the same result twice. The
    // name is part of the button text so that the many buttons can be told apart when read out of
    // context.
    return markup`<li>
      <form method="post" action="/yonetim/kategoriler/${c.id}" class="inline">
        ${csrfField(p)}
        <label for="kat-${c.id}" class="visually-hidden">Kategori ${c.id} adı</label>
        <input id="kat-${c.id}" name="baslik" required maxlength="100" value="${title}" />
        <button type="submit">Adını Değiştir</button>
      </form>
      ${actionButton(p, `/yonetim/kategoriler/${c.id}/durum`, c.active ? `Kapat: ${title}` : `Aç: ${title}`, { etkin: c.active ? '0' : '1' })}
      ${c.active ? '' : markup`<span class="tag">kapalı</span>`}
    </li>`;
  };
  // Each section lists the main category first and then its sub-categories. The ust value is the
  // parent of the new entry: the main's id inside a section, and 0 in the last form, matching the
  // parent_id of 0 that marks a main.
  const body = markup`${mains.map(
    (m) =>
      markup`<section class="card" aria-labelledby="ana-${m.id}">
          <h2 id="ana-${m.id}">${m.baslik}</h2>
          <ul class="cats">
            ${row(m)}${categories.filter((c) => c.parent_id === m.id).map(row)}
          </ul>
          <form method="post" action="/yonetim/kategoriler" class="inline">
            ${csrfField(p)}<input type="hidden" name="ust" value="${m.id}" />
            <label for="yeni-${m.id}">Yeni alt kategori</label
            ><input id="yeni-${m.id}" name="baslik" required maxlength="100" />
            <button type="submit">Ekle</button>
          </form>
        </section>`,
  )}
    <form method="post" action="/yonetim/kategoriler" class="card">
      ${csrfField(p)}<input type="hidden" name="ust" value="0" />
      <label for="yeni-ana">Yeni ana kategori</label
      ><input id="yeni-ana" name="baslik" required maxlength="100" /> <button type="submit">Ekle</button>
    </form>`;
  return layout('Kategoriler', body, p, notice);
}

/**
 * Offers one form for each of three fixed tabs, with or without a stored banner, so a missing
 * banner can be created here.
 */
export function bannersPage(p: PageCtx, banners: BannerRow[], notice: Html | null): string {
  // The tab number picks the banner, the heading from STATE_NAMES and the ids. If several rows
  // share a tab, the first is shown. A tab without a row gets empty addresses, a share of 3 and an
  // unticked box. The limits of 1 to 9 and 500 characters are applied by the browser when the form
  // is submitted.
  const body = markup`${[1, 2, 3].map((tab) => {
    const b = banners.find((x) => x.tab_id === tab);
    return markup`<form method="post" action="/yonetim/afisler" class="card">
      ${csrfField(p)}
      <input type="hidden" name="sekme" value="${tab}" />
      <h2>${STATE_NAMES[tab]} sekmesi</h2>
      <label for="resim-${tab}">Resim adresi</label
      ><input id="resim-${tab}" name="resim" required maxlength="500" value="${b?.banner_url ?? ''}" />
      <label for="bag-${tab}">Bağlantı</label
      ><input id="bag-${tab}" name="bag" required maxlength="500" value="${b?.url ?? ''}" />
      <label for="pay-${tab}">Sekmedeki payı (onda)</label
      ><input id="pay-${tab}" name="pay" type="number" min="1" max="9" required value="${b?.genislik ?? 3}" />
      <div class="check">
        <input
          type="checkbox"
          id="etkin-${tab}"
          name="etkin"
          value="1"
          ${b?.aktif === 1 ? new Html(' checked') : ''}
        /><label for="etkin-${tab}">Gösterilsin</label>
      </div>
      <button type="submit">Kaydet</button>
    </form>`;
  })}`;
  return layout('Afişler', body, p, notice);
}

/**
 * Lists the staff, each with a form for the main categories they are responsible for. Names, roles
 * and account status are displayed but cannot be edited here.
 */
export function staffPage(
  p: PageCtx,
  staff: { row: StaffRow; categories: number[] }[],
  categories: ConsoleCategoryRow[],
  notice: Html | null,
): string {
  // Responsibility is given by main category, so sub-categories are not offered.
  const mains = categories.filter((c) => c.parent_id === 0);
  // The boxes share the name kategori, so the request repeats it for each ticked one and omits it
  // when none is ticked; an empty submission thus means no categories. The person is identified by
  // the address. Ids combine both numbers, such as p4-k7, because the same category appears in the
  // form of each person. Renaming the row's categories to mine keeps them apart from the full
  // list.
  const body = markup`<p class="hint">
      Hesaplar sunucuda operatör komutlarıyla açılır, kapatılır ve yetkilendirilir; burada görevlilerin
      kategorileri verilir.
    </p>
    ${staff.map(
      ({ row, categories: mine }) =>
        markup`<form method="post" action="/yonetim/personel/${row.id}/kategoriler" class="card">
          ${csrfField(p)}
          <h2>${row.name}</h2>
          <p>${row.role}${row.active ? '' : ' · kapalı'}</p>
          <fieldset>
            <legend>Sorumlu olduğu ana kategoriler</legend>
            ${mains.map(
              (m) =>
                markup`<div class="check">
                  <input
                    type="checkbox"
                    id="p${row.id}-k${m.id}"
                    name="kategori"
                    value="${m.id}"
                    ${mine.includes(m.id) ? new Html(' checked') : ''}
                  /><label for="p${row.id}-k${m.id}">${m.baslik}</label>
                </div>`,
            )}
          </fieldset>
          <button type="submit">Kategorileri Kaydet</button>
        </form>`,
    )}`;
  return layout('Personel', body, p, notice);
}

/**
 * A page with one message and a way back to the queue. It works without a signed-in user; passing
 * null for p leaves out the navigation but keeps the link.
 */
export function messagePage(title: string, text: string, p: PageCtx | null): string {
  return layout(
    title,
    markup`<p>${text}</p>
      <p><a href="/yonetim/">Kuyruğa dön</a></p>`,
    p,
  );
}

/**
 * Stylesheet text for the /yonetim/stil.css address that layout links to. The class names must
 * match those in the markup above. The pre class keeps the line breaks of entered text, which HTML
 * would otherwise collapse into spaces, and overflow-wrap lets long unbroken words wrap. The skip
 * and visually-hidden classes move or clip elements instead of using display: none, which would
 * also hide them from screen readers. As this is a template literal, a backtick or a dollar sign
 * followed by a brace in the CSS would be read as TypeScript.
 */
export const STYLESHEET = `
:root { --brand: #3a5c7f; --ink: #1b1f24; --muted: #4a5562; --line: #c9d1da; --bg: #f4f6f8; --bad: #9b1c1c; --good: #1d5e2f; }
* { box-sizing: border-box; }
body { margin: 0; font: 1rem/1.5 system-ui, sans-serif; color: var(--ink); background: var(--bg); }
a { color: #1f4466; }
a:focus-visible, button:focus-visible, input:focus-visible, select:focus-visible, textarea:focus-visible, summary:focus-visible {
  outline: 3px solid #d9822b; outline-offset: 2px; }
.skip { position: absolute; left: -999px; top: 0; background: #fff; padding: .5rem; }
.skip:focus { left: .5rem; z-index: 10; }
header { background: var(--brand); color: #fff; padding: .5rem 1rem; display: flex; flex-wrap: wrap; gap: .5rem 1.5rem; align-items: center; }
header a { color: #fff; }
header nav ul { display: flex; flex-wrap: wrap; gap: .25rem 1rem; list-style: none; margin: 0; padding: 0; }
.brand { font-weight: 700; }
.who { margin-left: auto; display: flex; gap: .5rem; align-items: center; }
main { padding: 1rem; max-width: 72rem; margin: 0 auto; }
main:focus { outline: none; }
h1 { font-size: 1.5rem; margin: .25rem 0 1rem; }
h2 { font-size: 1.15rem; margin: 0 0 .5rem; }
.card { background: #fff; border: 1px solid var(--line); border-radius: 6px; padding: 1rem; margin: 0 0 1rem; }
.narrow { max-width: 24rem; }
label { display: block; font-weight: 600; margin: .5rem 0 .25rem; }
input, select, textarea { font: inherit; padding: .4rem .5rem; border: 1px solid #6b7683; border-radius: 4px; max-width: 100%; }
textarea, .card > input, .card > select { width: 100%; }
button, .button { font: inherit; display: inline-block; padding: .45rem .9rem; border: 1px solid var(--brand); border-radius: 4px;
  background: #fff; color: var(--brand); cursor: pointer; text-decoration: none; margin: .5rem .25rem 0 0; min-height: 2.5rem; }
button.primary, .button.primary { background: var(--brand); color: #fff; }
header button { margin: 0; border-color: #fff; }
form.inline { display: inline-flex; flex-wrap: wrap; gap: .25rem; align-items: end; margin: 0 .25rem .25rem 0; }
form.inline label { margin: 0; }
.filters { display: grid; grid-template-columns: repeat(auto-fit, minmax(12rem, 1fr)); gap: .25rem 1rem; align-items: end; }
.filters input, .filters select { width: 100%; }
.notice { padding: .6rem .8rem; border-radius: 4px; border: 1px solid; }
.notice.error { color: var(--bad); background: #fdeeee; }
.notice.ok { color: var(--good); background: #eaf6ed; }
.scroll { overflow-x: auto; }
table { border-collapse: collapse; width: 100%; background: #fff; }
caption { text-align: left; font-weight: 600; padding: .25rem 0; }
th, td { border-bottom: 1px solid var(--line); padding: .4rem .5rem; text-align: left; vertical-align: top; }
.subject { display: block; font-weight: 600; }
.excerpt { display: block; color: var(--muted); max-width: 36rem; overflow-wrap: anywhere; }
.thumb { object-fit: cover; border-radius: 4px; }
.photo { max-width: 100%; height: auto; cursor: zoom-in; }
.pre { white-space: pre-wrap; overflow-wrap: anywhere; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: .25rem 1rem; margin: 0; }
dt { font-weight: 600; }
dd { margin: 0; }
.hint, .meta { color: var(--muted); font-size: .9rem; }
.meta { display: block; }
.notes, .history, .cats { padding-left: 1.25rem; }
.changes { padding-left: 1rem; color: var(--muted); }
.cats li { margin: .25rem 0; }
.tag { color: var(--bad); font-size: .9rem; }
.check { display: flex; gap: .5rem; align-items: center; }
.check label { display: inline; margin: 0; font-weight: 400; }
fieldset { border: 1px solid var(--line); border-radius: 4px; }
.pages { display: flex; gap: 1rem; margin: 1rem 0; }
.visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
code { overflow-wrap: anywhere; font-size: .85rem; }
@media (min-width: 60rem) { .report { display: grid; grid-template-columns: 1fr 1fr; gap: 0 1rem; } }
`;
