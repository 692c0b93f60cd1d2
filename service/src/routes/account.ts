import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { authenticate, requireSelf, signedIn, userOf } from '../auth.js';
import { clientOf } from '../addresses.js';
import type { Ctx } from '../context.js';
import type { UserRow } from '../db/repo.js';
import { MESSAGES, Refusal, ok, refused } from '../replies.js';
import { Body, Query, QueryInt, Text, TrimmedText, UserId, userIdOf } from '../schema.js';

/** Request 2: the signed-in user's numbers, which must be the token's user's. */
const LoginData = Body({
  TcKimlikNo: Text('T.C. Kimlik Numarası', { kind: 'identity' }),
  CepTelefonu: Text('Cep telefonu', { kind: 'identity' }),
});
/** Request 7. */
const UserDataQuery = Query({ kulId: QueryInt('kulId sorgu değeri eksik veya hatalı.') });
const ActiveCheck = Body({ KullaniciId: UserId('KullaniciId') });
/** Request 8: "0" for a visitor, else the user's id. */
const Visit = Body({
  kulId: Text('kulId'),
  cihazTip: TrimmedText('cihazTip', {
    min: 1,
    max: 32,
    empty: 'cihazTip 1 ile 32 karakter arasında olmalıdır.',
    long: 'cihazTip 1 ile 32 karakter arasında olmalıdır.',
  }),
  sayfa: TrimmedText('sayfa', {
    min: 1,
    max: 100,
    empty: 'sayfa 1 ile 100 karakter arasında olmalıdır.',
    long: 'sayfa 1 ile 100 karakter arasında olmalıdır.',
  }),
});

/** The `KulBil` reply of requests 2 and 9. "SmsKod" is always null: codes never leave the service. */
export function kulBil(user: UserRow) {
  return {
    durumuKod: 1,
    durumu: 'Başarılı',
    mesaj: {
      TcKimlikNo: user.tc,
      Ad: user.ad,
      Soyad: user.soyad,
      CepTelefonu: user.mobile,
      Mail: user.mail,
      DogumYili: user.birth_date,
      SmsKod: null,
      KullaniciId: user.id,
    },
  };
}

/** Requests 2, 7, 8 and 9. */
export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // 2. Login data: the token's user, who must be the one the body names.
  api.post('/api/RestX/Login', { onRequest: signedIn(ctx), schema: { body: LoginData } }, async (request) => {
    const user = userOf(request);
    const { TcKimlikNo: tc, CepTelefonu: mobile } = request.body;
    if (tc !== user.tc || mobile !== user.mobile) throw new Refusal(403, { ...refused(MESSAGES.otherUser) });
    return kulBil(user);
  });

  // 7. Active-user check. A passive user's token still gets its answer: durumuKod 0.
  api.post(
    '/api/RestX/KulAktifmi',
    { onRequest: signedIn(ctx, true), schema: { body: ActiveCheck } },
    async (request) => {
      const user = userOf(request);
      requireSelf(user, userIdOf(request.body.KullaniciId));
      return user.active === 1 ? ok('Kullanıcı aktif.') : refused('Kullanıcı pasif durumdadır.');
    },
  );

  /** Page visits per client address and user (the visitor "0" is one user): 429 past the limit. */
  const countVisit = async (ip: string, who: string) => {
    const wait = await ctx.limits.visits.hit(`${ip}|${who}`);
    if (wait > 0) throw new Refusal(429, { ...refused(MESSAGES.tooMany) }, { 'Retry-After': String(wait) });
  };

  // 8. Page visit. A visitor ("0") is recorded without a user and answered 0. The token is
  // needed only for a named user, so it is looked at after the (small) body.
  api.post('/api/RestX/HareketEkle', { schema: { body: Visit } }, async (request) => {
    const { kulId, cihazTip: device, sayfa: page } = request.body;
    if (kulId === '0') {
      await countVisit(clientOf(request), '0');
      await ctx.repo.users.insertVisit(null, device, page, ctx.now());
      return refused('Aktif bir kullanıcı bulunmamaktadır.');
    }
    const user = await authenticate(ctx, request, true);
    requireSelf(user, userIdOf(kulId));
    await countVisit(clientOf(request), String(user.id));
    await ctx.repo.users.insertVisit(user.id, device, page, ctx.now());
    return user.active === 1 ? ok('Ziyaret kaydedildi.') : refused('Kullanıcı pasif durumdadır.');
  });

  // 9. User data by id; the client sends the form content type with an empty body.
  api.post(
    '/api/RestX/KullaniciBilgiGetir',
    { onRequest: signedIn(ctx), schema: { querystring: UserDataQuery } },
    async (request) => {
      const user = userOf(request);
      requireSelf(user, request.query.kulId);
      return kulBil(user);
    },
  );
}
