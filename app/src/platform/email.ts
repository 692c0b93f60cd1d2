import type { EmailComposer, MailDraft, UrlLauncher } from './types';

// encodeURIComponent writes a space as %20, which mail clients read back; "+" would stay a plus.
const enc = (s: string): string => encodeURIComponent(s);

/**
 * A mailto: link with exactly one recipient, a subject and a plain-text body. Line breaks go out as
 * CRLF, the form mail links carry them in.
 */
export function mailtoLink(draft: MailDraft): string {
  const to = draft.to.trim();
  if (to === '' || /[\s,;]/.test(to) || !to.includes('@')) {
    throw new Error(`not a single e-mail address: "${draft.to}"`);
  }
  const body = draft.body.replace(/\r\n|\r|\n/g, '\r\n');
  return `mailto:${enc(to).replace(/%40/g, '@')}?subject=${enc(draft.subject)}&body=${enc(body)}`;
}

export function createEmailComposer(urls: UrlLauncher): EmailComposer {
  return {
    async compose(draft) {
      await urls.open(mailtoLink(draft));
    },
  } satisfies EmailComposer;
}

export interface FakeEmail extends EmailComposer {
  /** Drafts composed successfully, in order. */
  readonly drafts: MailDraft[];
  /** Makes each compose reject with this value; null clears it. */
  failWith(error: unknown): void;
}

export function createFakeEmail(): FakeEmail {
  const drafts: MailDraft[] = [];
  let failure: { error: unknown } | null = null;
  return {
    drafts,
    failWith(error) {
      failure = error === null ? null : { error };
    },
    async compose(draft) {
      if (failure) throw failure.error;
      drafts.push({ ...draft });
    },
  } satisfies FakeEmail;
}
