import type { FastifyInstance } from 'fastify';
import { requireSelf, signedIn, userOf } from '../auth.js';
import { countCodeTry, sendCode, useCode } from '../codes.js';
import { clientOf } from '../addresses.js';
import type { Ctx } from '../context.js';
import { USER_FIELDS, named } from '../jsonbody.js';
import { MESSAGES, Refusal, jsonBody, ok, refused, text, userIdField } from '../replies.js';
import { checkMail, checkMobile, maskMobile } from '../validate.js';
import { tooManyCodes } from './registration.js';

/** Requests 5 and 6: contact update code request and completion, for the token's own user. */
export function contactRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post(
    '/api/RestX/SmsGonderGuncelleme',
    { onRequest: signedIn(ctx), config: { fields: named(...USER_FIELDS) } },
    async (request) => {
      const user = userOf(request);
      const wait = await ctx.limits.codes.hit(clientOf(request));
      if (wait > 0) throw tooManyCodes(wait);
      const body = jsonBody(request);
      const tc = text(body, 'TcKimlikNo', 'T.C. Kimlik Numarası', 'identity');
      if (tc.trim() !== user.tc) throw new Refusal(403, { ...refused(MESSAGES.otherUser) });
      // The profile page also sends name, surname and birth date; they cannot change here.
      const mobile = checkMobile(text(body, 'CepTelefonu', 'Cep telefonu', 'identity'));
      const mail = checkMail(text(body, 'Mail', 'E-posta', 'identity'));
      const holder = await ctx.repo.users.userByMobile(mobile);
      if (holder && holder.id !== user.id)
        return refused('Bu cep telefonu numarası başka bir kullanıcıya kayıtlıdır.');
      if (mobile === user.mobile && mail === user.mail) {
        return refused(
          'Cep telefonu ve e-posta bilgileriniz kayıtlı olanlarla aynı; değişiklik bulunmamaktadır.',
        );
      }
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

  app.post(
    '/api/RestX/KullaniciGuncelleme',
    {
      onRequest: signedIn(ctx),
      config: { fields: named('KullaniciId', 'CepTelefonu', 'Mail', 'SmsKod') },
    },
    async (request) => {
      const user = userOf(request);
      const body = jsonBody(request);
      // "KullaniciId" is the stored id as a text, or the number 0 when the client has none.
      requireSelf(user, userIdField(body, 'KullaniciId', true));
      const mobile = checkMobile(text(body, 'CepTelefonu', 'Cep telefonu', 'identity'));
      const mail = checkMail(text(body, 'Mail', 'E-posta', 'identity'));
      const typed = text(body, 'SmsKod', 'Doğrulama kodu');
      const { wait, forgive } = await countCodeTry(ctx, clientOf(request));
      if (wait > 0) throw tooManyCodes(wait);
      const row = await ctx.repo.codes.latestCodeByUser('update', user.id);
      if (row && row.closed_at === null) {
        const p = JSON.parse(row.payload) as { mobile: string; mail: string };
        if (p.mobile !== mobile || p.mail !== mail) {
          await forgive();
          return refused(
            'Cep telefonu veya e-posta kodun istendiği bilgilerle aynı değil. Lütfen yeni kod isteyiniz.',
          );
        }
      }
      const refusal = await useCode(ctx, row, typed, forgive);
      if (refusal) return refusal;
      // The mobile number is the password: every earlier sign-in ends with the change.
      if (!(await ctx.repo.users.changeContact(user.id, mobile, mail, ctx.now()))) {
        return refused('Bu cep telefonu numarası başka bir kullanıcıya kayıtlıdır.');
      }
      return ok('Bilgileriniz güncellenmiştir. Lütfen yeni cep telefonu numaranızla tekrar giriş yapınız.');
    },
  );
}
