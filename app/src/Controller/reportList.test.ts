/*
 * Checks the decisions of the report list (verdict, banner, address) on plain values, and its
 * fetches against a scripted service started once for all tests. The service picks its reply by
 * path from `replies` and records what arrives in `seen`, so a test sets a reply, makes the call,
 * then looks at both the result and the request. Before each test both are emptied and user 17 is
 * signed in with tok-1. A test that needs another session calls setUp again, which replaces
 * `services`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BannerCheck } from '../Model/BannerCheck';
import {
  startScriptedService,
  type ScriptedReply,
  type ScriptedService,
  type SeenRequest,
} from '../testing/scriptedService';
import { ReplyError } from '../net/reply';
import { Genel } from './Genel';
import {
  API,
  bannerOfTab,
  keptReportPhoto,
  reportPhoto,
  verdictOf,
  VERDICT_FAILED,
  VERDICT_IN_PROCESS,
  VERDICT_SUCCESS,
  webAddress,
} from './reportList';
import type { AppServices } from './services';
import { createTestPorts } from '../testing/testPorts';
import { memoryKeeper } from '../testing/memoryPhotoKeeper';

// Just 0 and 1 have a line of their own. The rows for -1 and null pin that an unknown or missing
// type falls through to the failed line, not to the one for a report in process.
describe('verdictOf', () => {
  it.each([
    [0, VERDICT_IN_PROCESS],
    [1, VERDICT_SUCCESS],
    [2, VERDICT_FAILED],
    [-1, VERDICT_FAILED],
    [null, VERDICT_FAILED],
  ])('result type %s', (type, line) => {
    expect(verdictOf(type)).toBe(line);
  });
});

/**
 * By default a banner that tab 1 shows with share 3. A row overrides only the field it is about,
 * so a null result can be put down to that field.
 */
function banner(over: Partial<BannerCheck>): BannerCheck {
  return {
    id: 1,
    tabId: 1,
    url: 'https://a.example/1',
    aktif: true,
    bannerUrl: 'https://a.example/1.png',
    genislik: 3,
    ...over,
  };
}

describe('bannerOfTab', () => {
  // The search stops at the first match. For tab 1 that is id 8, which is inactive, so the result
  // is null although id 9 is active with share 5. Tab 3 has no entry.
  it('takes the first entry of the tab, not a later active one', () => {
    const list = [
      banner({ id: 7, tabId: 2, genislik: 4 }),
      banner({ id: 8, tabId: 1, aktif: false }),
      banner({ id: 9, tabId: 1, genislik: 5 }),
    ];
    expect(bannerOfTab(list, 2)).toEqual({ banner: list[0], share: 4 });
    expect(bannerOfTab(list, 1)).toBeNull();
    expect(bannerOfTab(list, 3)).toBeNull();
  });

  // The edges of the range are 1 and 9. A share of 0 would leave the banner no height and 10 would
  // leave the list none, so both give no banner.
  it.each([
    ['active, genislik 3', banner({}), 3],
    ['active, genislik 1', banner({ genislik: 1 }), 1],
    ['active, genislik 9', banner({ genislik: 9 }), 9],
    ['inactive', banner({ aktif: false }), null],
    ['aktif missing', banner({ aktif: null }), null],
    ['genislik missing', banner({ genislik: null }), null],
    ['genislik 0', banner({ genislik: 0 }), null],
    ['genislik 10', banner({ genislik: 10 }), null],
    ['genislik negative', banner({ genislik: -3 }), null],
  ])('%s', (_name, b, share) => {
    expect(bannerOfTab([b], 1)?.share ?? null).toBe(share);
  });
});

// The URL parser drops leading blanks and lower-cases the scheme, so ' javascript:' and
// 'JaVaScRiPt:' are both recognised as javascript:. A bare path has no scheme and no base to
// resolve against, so parsing throws and the result is null.
describe('webAddress', () => {
  it.each([
    ['https://duyuru.example/a?b=1', true],
    ['http://duyuru.example/', true],
    ['HTTPS://duyuru.example/', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['tel:153', false],
    ['/duyurular/1', false],
    ['', false],
  ])('%s', (address, kept) => {
    expect(webAddress(address)).toBe(kept ? address : null);
  });

  it('keeps a missing address missing', () => {
    expect(webAddress(null)).toBeNull();
  });
});

/** A stand-in service whose reply per path a test sets; it records what arrives. */
const seen: SeenRequest[] = [];
let replies: Record<string, ScriptedReply> = {};
let server: ScriptedService;
let baseUrl: string;

beforeAll(async () => {
  // The callback reads `replies` when a request arrives, so a test may assign a new object while
  // the server is running.
  server = await startScriptedService(seen, (path) => replies[path]);
  baseUrl = server.baseUrl;
});
afterAll(() => server.close());

const LIST = '/api/RestX/BildiriListele';
const BANNERS = '/api/RestX/BannerCheck';

let services: AppServices;
/**
 * The test ports take the token apart from the plain values. A missing token becomes null, so
 * setUp({}) gives a signed-out device.
 */
function setUp(stored: Record<string, string>) {
  const { token, ...plain } = stored;
  services = createTestPorts({ baseUrl, stored: { plain, token: token ?? null } }).services;
}

beforeEach(() => {
  // Emptied in place, because the server was handed this very array. A new array would leave
  // requests being recorded in the old one.
  seen.length = 0;
  replies = {};
  setUp({ token: 'tok-1', kulid: '17' });
});

/**
 * `extra` lands just before the closing brace, so it has to bring its own leading comma.
 */
const report = (id: number, extra = '') =>
  `{"BildirimId":${id},"KullaniciId":17,"KategoriId":301,"Aciklama":"Çukur ${id}","sonucTipi":null${extra}}`;

describe('gonderiGetir', () => {
  it('asks for the tab state with the stored user and returns the reports in reply order', async () => {
    replies[LIST] = { status: 200, body: `[${report(9)},${report(3)},${report(5)}]` };
    const list = await new Genel(services).gonderiGetir(2);
    // The ids 9, 3, 5 are in neither rising nor falling order, so sorting the list would show
    // here.
    expect(list.map((b) => b.bildirimId)).toEqual([9, 3, 5]);
    expect(seen).toEqual([
      {
        method: 'POST',
        path: LIST,
        url: `${LIST}?soravDurumu=2`,
        contentType: 'application/x-www-form-urlencoded; charset=utf-8',
        authorization: 'Bearer tok-1',
        body: '{"KullaniciId":"17"}',
      },
    ]);
  });

  it('sends the text "null" without a stored user', async () => {
    setUp({});
    replies[LIST] = { status: 200, body: '[]' };
    expect(await new Genel(services).gonderiGetir(1)).toEqual([]);
    // The missing user is put into the text as the quoted word, not as a JSON null.
    expect(seen[0]!.body).toBe('{"KullaniciId":"null"}');
  });

  // A 201 with '[]' holds a readable list, so only its status can fail it. The 500 must report its
  // code and not a parse error, which needs the status test to come first.
  it.each([
    [201, '[]', 'Baglanamadık 201'],
    [500, 'not json', 'Baglanamadık 500'],
  ])('status %i fails with its code before the body is read', async (status, body, message) => {
    replies[LIST] = { status, body };
    const failure = new Genel(services).gonderiGetir(1);
    await expect(failure).rejects.toThrow(ReplyError);
    await expect(failure).rejects.toThrow(message);
  });

  it('one report of the wrong type fails the whole list', async () => {
    // The second report carries sonucTipi as text. The index in the expected message is 1, and the
    // good first report is not handed back alone.
    replies[LIST] = { status: 200, body: `[${report(1)},${report(2, ',"sonucTipi":"2"')}]` };
    await expect(new Genel(services).gonderiGetir(1)).rejects.toThrow('Bildiri[1].sonucTipi');
  });
});

describe('checkBanner and getUsers', () => {
  const good = '{"id":1,"tabId":1,"url":"https://x.example","aktif":true,"bannerUrl":null,"genislik":3}';

  it('reads the banner list without sending the token', async () => {
    replies[BANNERS] = { status: 200, body: `[${good}]` };
    expect(await new Genel(services).checkBanner()).toEqual([
      { id: 1, tabId: 1, url: 'https://x.example', aktif: true, bannerUrl: null, genislik: 3 },
    ]);
    // A token is stored at this point, so the missing header shows that the banner request does
    // not pass it on.
    expect(seen[0]).toMatchObject({ method: 'GET', url: BANNERS, authorization: undefined });
  });

  // JSON.parse turns 3.0 into 3 and could not tell the two apart, so the second row holds only
  // while the reader looks at the number as it was written.
  it.each([
    ['"aktif": 1', good.replace('"aktif":true', '"aktif":1')],
    ['"genislik": 3.0', good.replace('"genislik":3', '"genislik":3.0')],
  ])('one malformed banner (%s) fails the list', async (_name, bad) => {
    replies[BANNERS] = { status: 200, body: `[${good},${bad}]` };
    await expect(new Genel(services).checkBanner()).rejects.toThrow(/BannerCheck\[1\]/);
  });

  // checkBanner would reject a 503; here the status and the bytes come back as plain data.
  it('getUsers hands back any reply unread', async () => {
    replies[BANNERS] = { status: 503, body: 'down' };
    const reply = await API.getUsers(services);
    expect(reply.status).toBe(503);
    expect(new TextDecoder().decode(reply.body)).toBe('down');
  });
});

describe('reportPhoto', () => {
  // A text cannot start with the byte 0x89 in UTF-8, so a body that went through text decoding
  // would come back different.
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  it('fetches the photo with the bearer header', async () => {
    replies['/Bildiri/42/foto1.png'] = { status: 200, type: 'image/png', body: PNG };
    const photo = await reportPhoto(services, 42);
    expect(photo.type).toBe('image/png');
    expect(Buffer.from(photo.bytes)).toEqual(PNG);
    expect(seen[0]).toMatchObject({ url: '/Bildiri/42/foto1.png', authorization: 'Bearer tok-1' });
  });

  // The first row fails on the status, the second on the content type alone: a login page sent
  // with 200 must not pass as a photo.
  it.each([
    ['a 404', { status: 404, body: '{"mesaj":"yok"}' }],
    ['a 200 that is not an image', { status: 200, type: 'text/html', body: '<p>login</p>' }],
  ])('%s fails', async (_name, reply) => {
    replies['/Bildiri/42/foto1.png'] = reply;
    await expect(reportPhoto(services, 42)).rejects.toThrow('photo of report 42');
  });
});

describe('keptReportPhoto', () => {
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  const WEBP = Buffer.from('RIFF0000WEBPVP8 ', 'latin1');

  it('asks for the width, keeps the reply per user, report and width, and fetches it only once', async () => {
    replies['/Bildiri/42/foto1.png'] = { status: 200, type: 'image/png', body: PNG };
    const keeper = memoryKeeper();
    // The first round fetches the thumbnail and the whole photo, kept as 42/210 and 42/whole. The
    // second round finds both, which leaves two requests instead of four.
    for (let i = 0; i < 2; i++) {
      expect(Buffer.from((await keptReportPhoto(services, keeper, 42, 210)).bytes)).toEqual(PNG);
      expect(Buffer.from((await keptReportPhoto(services, keeper, 42, null)).bytes)).toEqual(PNG);
    }
    expect(seen.map((r) => r.url)).toEqual(['/Bildiri/42/foto1.png?genislik=210', '/Bildiri/42/foto1.png']);
    // Another user on this device has kept nothing.
    setUp({ token: 'tok-2', kulid: '18' });
    replies['/Bildiri/42/foto1.png'] = { status: 200, type: 'image/webp', body: WEBP };
    // The key 42/210 is the same for user 18, but entries are kept per user. The new webp reply
    // therefore arrives through a third request, not the png kept for user 17.
    expect((await keptReportPhoto(services, keeper, 42, 210)).type).toBe('image/webp');
    expect(seen).toHaveLength(3);
    expect(keeper.users().sort()).toEqual(['17', '18']);
  });

  it('keeps nothing after the drop, also what was on its way; a failed fetch keeps nothing', async () => {
    const keeper = memoryKeeper();
    replies['/Bildiri/42/foto1.png'] = { status: 404, body: '{"mesaj":"yok"}' };
    await expect(keptReportPhoto(services, keeper, 42, 210)).rejects.toThrow('photo of report 42');
    // The failed fetch throws before the step that keeps the photo is reached.
    expect(keeper.users()).toEqual([]);
    replies['/Bildiri/42/foto1.png'] = { status: 200, type: 'image/png', body: PNG };
    // Signed out while the photo is on its way.
    const late = keptReportPhoto(services, keeper, 42, 210);
    // The call above has run to its first await, so it already holds what now() gave it. Its later
    // put goes through that handle, which must store nothing once drop() has run.
    await services.session.clear();
    await keeper.drop();
    await late;
    expect(keeper.users()).toEqual([]);
  });

  it('without a keeper, or signed out, every ask is a fetch', async () => {
    replies['/Bildiri/42/foto1.png'] = { status: 200, type: 'image/png', body: PNG };
    await keptReportPhoto(services, null, 42, 210);
    await keptReportPhoto(services, null, 42, 210);
    setUp({});
    const keeper = memoryKeeper();
    await keptReportPhoto(services, keeper, 42, 210);
    // Two fetches come from the missing keeper. The third has a keeper but no user to keep the
    // photo under.
    expect(seen).toHaveLength(3);
    expect(keeper.users()).toEqual([]);
  });

  it('a keeper that fails costs a fetch, never the photo', async () => {
    replies['/Bildiri/42/foto1.png'] = { status: 200, type: 'image/png', body: PNG };
    // The failed read is logged and counts as nothing found, so the photo is fetched. The failed
    // put is not awaited and has its own catch, so it cannot reject the call either.
    const broken = {
      now: () => ({
        get: () => Promise.reject(new Error('quota')),
        put: () => Promise.reject(new Error('quota')),
      }),
      drop: () => Promise.resolve(),
    };
    expect(Buffer.from((await keptReportPhoto(services, broken, 42, 210)).bytes)).toEqual(PNG);
  });
});
