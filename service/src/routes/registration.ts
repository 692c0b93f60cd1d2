import type { FastifyInstance } from 'fastify';
import { countCodeTry, sendCode, useCode, waitText } from '../codes.js';
import { clientOf } from '../addresses.js';
import type { Ctx } from '../context.js';
import { USER_FIELDS, named } from '../jsonbody.js';
import { Refusal, jsonBody, ok, refused, text } from '../replies.js';
import { maskMobile, readRegistration, type Registration } from '../validate.js';

export function tooManyCodes(wait: number): Refusal {
  return new Refusal(
    429,
    { ...refused(`Çok fazla istek gönderdiniz. Lütfen ${waitText(wait)} sonra tekrar deneyiniz.`) },
    { 'Retry-After': String(wait) },
  );
}

/** What a registration code confirms: all six fields, so the completion cannot swap any of them. */
function payloadOf(r: Registration): string {
  return JSON.stringify([r.tc, r.ad, r.soyad, r.mobile, r.mail, r.birthDate]);
}

/** Requests 3 and 4: registration code request and completion. */
export function registrationRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post(
    '/api/RestX/SmsGonderYeniKayit',
    { config: { fields: named(...USER_FIELDS) } },
    async (request) => {
      const wait = await ctx.limits.codes.hit(clientOf(request));
      if (wait > 0) throw tooManyCodes(wait);
      const reg = readRegistration(jsonBody(request), new Date(ctx.now()));
      if (await ctx.repo.users.userByTc(reg.tc)) {
        return refused(
          'Bu T.C. Kimlik Numarası ile kayıtlı bir kullanıcı bulunmaktadır. Lütfen giriş yapınız.',
        );
      }
      if (await ctx.repo.users.userByMobile(reg.mobile)) {
        return refused('Bu cep telefonu numarası başka bir kullanıcıya kayıtlıdır.');
      }
      const refusal = await sendCode(ctx, {
        purpose: 'register',
        phone: reg.mobile,
        tc: reg.tc,
        address: clientOf(request),
        userId: null,
        payload: payloadOf(reg),
        text: (code) => `Tavelo Parnuka kayıt doğrulama kodunuz: ${code}. Kod 10 dakika geçerlidir.`,
      });
      if (refusal) return refusal;
      return ok(`Doğrulama kodu ${maskMobile(reg.mobile)} numaralı telefonunuza gönderildi.`);
    },
  );

  app.post(
    '/api/RestX/KullaniciKayit',
    { config: { fields: named(...USER_FIELDS, 'SmsKod') } },
    async (request) => {
      const body = jsonBody(request);
      const reg = readRegistration(body, new Date(ctx.now()));
      const typed = text(body, 'SmsKod', 'Doğrulama kodu');
      const { wait, forgive } = await countCodeTry(ctx, clientOf(request));
      if (wait > 0) throw tooManyCodes(wait);
      const row = await ctx.repo.codes.latestCodeByPhone('register', reg.mobile, reg.tc);
      if (row && row.closed_at === null && JSON.parse(row.payload) !== payloadOf(reg)) {
        await forgive();
        return refused(
          'Kayıt bilgileriniz kodun istendiği bilgilerle aynı değil. Lütfen yeni kod isteyiniz.',
        );
      }
      const refusal = await useCode(ctx, row, typed, forgive);
      if (refusal) return refusal;
      const made = await ctx.repo.users.registerUser(reg);
      if (made === 'tc') {
        return refused(
          'Bu T.C. Kimlik Numarası ile kayıtlı bir kullanıcı bulunmaktadır. Lütfen giriş yapınız.',
        );
      }
      if (made === 'mobile') return refused('Bu cep telefonu numarası başka bir kullanıcıya kayıtlıdır.');
      return ok('Kaydınız başarıyla tamamlanmıştır. Hoş geldiniz!');
    },
  );
}
