/*
 * Registers a new user in two requests tied together by a code sent to the mobile number. The
 * first refuses an identity or mobile number already taken, then hands sendCode the six fields
 * packed into one string. The second sends the same fields again with the code, and the account is
 * made after the fields match that string and useCode accepts the code. No account is written
 * between the two, so the client must repeat everything.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { countCodeTry, sendCode, useCode, waitText } from '../codes.js';
import { clientOf } from '../addresses.js';
import type { Ctx } from '../context.js';
import type { NewUser } from '../db/repo.js';
import { Refusal, ok, refused } from '../replies.js';
import { Body, Text, type Static } from '../schema.js';
import { USER_FIELDS, maskMobile } from '../validate.js';

/** Request 3: the six user data fields. */
const CodeRequest = Body(USER_FIELDS);
/** Request 4: the same six and the code sent for them. */
const Completion = Body({ ...USER_FIELDS, SmsKod: Text('Doğrulama kodu') });

/**
 * Both requests build their user here, so SmsKod is left out and the two payloads can be compared
 * as equal strings.
 */
function registrationOf(b: Static<typeof CodeRequest>): NewUser {
  return {
    tc: b.TcKimlikNo,
    ad: b.Ad,
    soyad: b.Soyad,
    mobile: b.CepTelefonu,
    mail: b.Mail,
    birthDate: b.DogumYili,
  };
}

/**
 * The same wait goes into the message and the header, where it counts as seconds: a wait of 90
 * sends Retry-After: 90.
 */
export function tooManyCodes(wait: number): Refusal {
  return new Refusal(
    429,
    { ...refused(`Çok fazla istek gönderdiniz. Lütfen ${waitText(wait)} sonra tekrar deneyiniz.`) },
    { 'Retry-After': String(wait) },
  );
}

/** Requests 3 and 5 count per client address once the body has arrived, before it is checked. */
export function countCodeRequests(ctx: Ctx) {
  return async (request: FastifyRequest): Promise<void> => {
    const wait = await ctx.limits.codes.hit(clientOf(request));
    if (wait > 0) throw tooManyCodes(wait);
  };
}

/** What a registration code confirms: all six fields, so the completion cannot swap any of them. */
function payloadOf(r: NewUser): string {
  // The order is part of the comparison: reordering the array would make codes already sent fail
  // to match.
  return JSON.stringify([r.tc, r.ad, r.soyad, r.mobile, r.mail, r.birthDate]);
}

/** Requests 3 and 4: registration code request and completion. */
export function registrationRoutes(app: FastifyInstance, ctx: Ctx): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    '/api/RestX/SmsGonderYeniKayit',
    { schema: { body: CodeRequest }, preValidation: countCodeRequests(ctx) },
    async (request) => {
      const reg = registrationOf(request.body);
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

  api.post('/api/RestX/KullaniciKayit', { schema: { body: Completion } }, async (request) => {
    const reg = registrationOf(request.body);
    const typed = request.body.SmsKod;
    const { wait, forgive } = await countCodeTry(ctx, clientOf(request));
    if (wait > 0) throw tooManyCodes(wait);
    const row = await ctx.repo.codes.latestCodeByPhone('register', reg.mobile, reg.tc);
    // One parse must give back the string payloadOf made. A missing or closed row skips this
    // comparison and is left to useCode. The lookup already used mobile and tc, so a mismatch here
    // lies in the name, surname, mail or birth date.
    if (row && row.closed_at === null && JSON.parse(row.payload) !== payloadOf(reg)) {
      // This branch returns before useCode, which otherwise receives the same callback.
      await forgive();
      return refused('Kayıt bilgileriniz kodun istendiği bilgilerle aynı değil. Lütfen yeni kod isteyiniz.');
    }
    const refusal = await useCode(ctx, row, typed, forgive);
    if (refusal) return refusal;
    // Either number may have been taken since the code was requested, so the result is checked
    // again here.
    const made = await ctx.repo.users.registerUser(reg);
    if (made === 'tc') {
      return refused(
        'Bu T.C. Kimlik Numarası ile kayıtlı bir kullanıcı bulunmaktadır. Lütfen giriş yapınız.',
      );
    }
    if (made === 'mobile') return refused('Bu cep telefonu numarası başka bir kullanıcıya kayıtlıdır.');
    return ok('Kaydınız başarıyla tamamlanmıştır. Hoş geldiniz!');
  });
}
