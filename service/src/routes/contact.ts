/*
 * Changes a signed-in user's mobile number and e-mail in two requests. The first checks the wanted
 * values and has a code sent to the new number, with those values as the code's payload. The
 * second finds the user's latest 'update' code, compares its payload with the values sent again,
 * has the typed code checked and only then changes the account. The code row is what links the two
 * requests, so the payload written by the first must keep the shape the second parses.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { requireSelf, signedIn, userOf } from '../auth.js';
import { countCodeTry, sendCode, useCode } from '../codes.js';
import { clientOf } from '../addresses.js';
import type { Ctx } from '../context.js';
import { MESSAGES, Refusal, ok, refused } from '../replies.js';
import { Body, Ignored, Text, UserId, userIdOf } from '../schema.js';
import { USER_FIELDS, maskMobile } from '../validate.js';
import { countCodeRequests, tooManyCodes } from './registration.js';

/**
 * Request 5: the profile page sends all six user fields; only the mobile and the e-mail can
 * change, and the identity number must be the token's user's.
 */
const CodeRequest = Body({
  TcKimlikNo: Text('T.C. Kimlik Numarası', { kind: 'identity' }),
  Ad: Ignored(),
  Soyad: Ignored(),
  CepTelefonu: USER_FIELDS.CepTelefonu,
  Mail: USER_FIELDS.Mail,
  DogumYili: Ignored(),
});
/** Request 6. "KullaniciId" is the stored id as a text, or the number 0 when the client has none. */
const Change = Body({
  KullaniciId: UserId('KullaniciId', { number: true }),
  CepTelefonu: USER_FIELDS.CepTelefonu,
  Mail: USER_FIELDS.Mail,
  SmsKod: Text('Doğrulama kodu'),
});

/** Requests 5 and 6: contact update code request and completion, for the token's own user. */
export function contactRoutes(app: FastifyInstance, ctx: Ctx): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post(
    '/api/RestX/SmsGonderGuncelleme',
    { onRequest: signedIn(ctx), preValidation: countCodeRequests(ctx), schema: { body: CodeRequest } },
    async (request) => {
      const user = userOf(request);
      const { TcKimlikNo: tc, CepTelefonu: mobile, Mail: mail } = request.body;
      if (tc.trim() !== user.tc) throw new Refusal(403, { ...refused(MESSAGES.otherUser) });
      // Finding the user's own row is fine: someone who changes only the e-mail sends the number
      // they already have.
      const holder = await ctx.repo.users.userByMobile(mobile);
      if (holder && holder.id !== user.id)
        return refused('Bu cep telefonu numarası başka bir kullanıcıya kayıtlıdır.');
      // Refused only when both values are unchanged; a difference in either one is enough to go
      // on.
      if (mobile === user.mobile && mail === user.mail) {
        return refused(
          'Cep telefonu ve e-posta bilgileriniz kayıtlı olanlarla aynı; değişiklik bulunmamaktadır.',
        );
      }
      // A returned refusal means the request ends with that reply; otherwise the code is on its
      // way to the new number, not the registered one.
      const refusal = await sendCode(ctx, {
        purpose: 'update',
        phone: mobile,
        tc: user.tc,
        address: clientOf(request),
        userId: user.id,
        payload: { mobile, mail },
        text: (code) =>
          `Tavelo Parnuka iletişim bilgisi güncelleme kodunuz: ${code}. Kod 10 dakika geçerlidir.`,
      });
      if (refusal) return refusal;
      return ok(`Doğrulama kodu ${maskMobile(mobile)} numaralı telefonunuza gönderildi.`);
    },
  );

  api.post(
    '/api/RestX/KullaniciGuncelleme',
    { onRequest: signedIn(ctx), schema: { body: Change } },
    async (request) => {
      const user = userOf(request);
      const { KullaniciId, CepTelefonu: mobile, Mail: mail, SmsKod: typed } = request.body;
      requireSelf(user, userIdOf(KullaniciId));
      // The try is counted before the code row is read, so requests without an open code count
      // against the limit too.
      const { wait, forgive } = await countCodeTry(ctx, clientOf(request));
      if (wait > 0) throw tooManyCodes(wait);
      const row = await ctx.repo.codes.latestCodeByUser('update', user.id);
      // A missing or closed row skips this comparison and is left to useCode, which receives the
      // row as found.
      if (row && row.closed_at === null) {
        const p = JSON.parse(row.payload) as { mobile: string; mail: string };
        // A code requested for one number can't confirm another: both values must equal the
        // payload exactly. The typed code hasn't been looked at yet, so the counted try is taken
        // back.
        if (p.mobile !== mobile || p.mail !== mail) {
          await forgive();
          return refused(
            'Cep telefonu veya e-posta kodun istendiği bilgilerle aynı değil. Lütfen yeni kod isteyiniz.',
          );
        }
      }
      // This must come before changeContact: any refusal here returns with the account untouched.
      const refusal = await useCode(ctx, row, typed, forgive);
      if (refusal) return refusal;
      // The mobile number is the password: every earlier sign-in ends with the change.
      if (!(await ctx.repo.users.changeContact(user.id, mobile, mail, ctx.now()))) {
        // The number was checked when the code was requested, but another account may have taken
        // it since.
        return refused('Bu cep telefonu numarası başka bir kullanıcıya kayıtlıdır.');
      }
      return ok('Bilgileriniz güncellenmiştir. Lütfen yeni cep telefonu numaranızla tekrar giriş yapınız.');
    },
  );
}
