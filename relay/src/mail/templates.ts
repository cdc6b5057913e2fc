/*
 * Builds the relay's mails in English or French as plain `MailMessage` values; nothing is sent
 * from here. Code mails are picked from a table by purpose and language, while the other two
 * choose their text with a test for French. Each function gets the recipient and all it needs as
 * arguments and keeps no state, so the caller decides when to send.
 */
import type { Language } from '../store';
import type { MailMessage } from './mailer';

type Template = (code: string) => { subject: string; text: string };

/**
 * The `Record` types make the compiler ask for a text for each purpose in each language. The 15
 * minutes are plain words in all four texts: they set no expiry, and have to be changed by hand if
 * the codes' lifetime changes.
 */
const CODES: Record<'verify' | 'reset', Record<Language, Template>> = {
  verify: {
    en: (code) => ({
      subject: 'Your Tesselle confirmation code',
      text: `Your confirmation code is ${code}.\nIt is valid for 15 minutes.\n\nIf you did not create a Tesselle account, ignore this message.`,
    }),
    fr: (code) => ({
      subject: 'Votre code de confirmation Tesselle',
      text: `Votre code de confirmation est ${code}.\nIl est valable 15 minutes.\n\nSi vous n'avez pas créé de compte Tesselle, ignorez ce message.`,
    }),
  },
  reset: {
    en: (code) => ({
      subject: 'Reset your Tesselle password',
      text: `Your password reset code is ${code}.\nIt is valid for 15 minutes.\n\nIf you did not ask for it, ignore this message: your password stays as it is.`,
    }),
    fr: (code) => ({
      subject: 'Réinitialiser votre mot de passe Tesselle',
      text: `Votre code de réinitialisation est ${code}.\nIl est valable 15 minutes.\n\nSi vous ne l'avez pas demandé, ignorez ce message : votre mot de passe ne change pas.`,
    }),
  },
};

/**
 * Picks the template by purpose, then language, and fills in the code: 'reset' with 'fr' gives the
 * French reset mail. The code appears in the text only, not in the subject.
 */
export function codeMail(
  purpose: 'verify' | 'reset',
  language: Language,
  to: string,
  code: string,
): MailMessage {
  return { to, ...CODES[purpose][language](code) };
}

/** To the owner of an address that someone tried to sign up again. */
export function existsMail(language: Language, to: string): MailMessage {
  // Unlike the table above, this falls back to English for whatever is not 'fr', so a language
  // added later would get English here without a compile error.
  return language === 'fr'
    ? {
        to,
        subject: 'Votre compte Tesselle existe déjà',
        text: "Quelqu'un a voulu créer un compte Tesselle avec cette adresse, qui en a déjà un.\nConnectez-vous, ou réinitialisez votre mot de passe si vous l'avez oublié.\n\nSi ce n'était pas vous, ignorez ce message.",
      }
    : {
        to,
        subject: 'Your Tesselle account already exists',
        text: 'Someone tried to create a Tesselle account with this address, which already has one.\nSign in, or reset your password if you forgot it.\n\nIf this was not you, ignore this message.',
      };
}

export interface JoinedComputer {
  /** Already cleaned of control characters (routes/input `deviceName`). */
  name: string;
  /**
   * Milliseconds since the epoch, as `Date` takes them.
   */
  at: number;
  /** The client address it signed in from. */
  source: string;
}

/**
 * Cuts the ISO form to the minute, without rounding: 90000 gives "1970-01-01 00:01 UTC". A time
 * that is not a valid date makes `toISOString` throw, so no mail is built.
 */
const utc = (at: number) => `${new Date(at).toISOString().slice(0, 16).replace('T', ' ')} UTC`;

/**
 * To the owner when a computer joins the account: a computer can allow phones and remove the
 * account's other devices, so a stranger's must not go unnoticed.
 */
export function newComputerMail(language: Language, to: string, c: JoinedComputer): MailMessage {
  return language === 'fr'
    ? {
        to,
        subject: 'Un nouvel ordinateur a rejoint votre compte Tesselle',
        text: `L'ordinateur « ${c.name} » s'est connecté à votre compte Tesselle le ${utc(c.at)}, depuis l'adresse ${c.source}.\n\nSi c'était vous, il n'y a rien à faire.\nSinon, réinitialisez votre mot de passe tout de suite (cela déconnecte tous les appareils), puis retirez cet ordinateur de votre compte.`,
      }
    : {
        to,
        subject: 'A new computer joined your Tesselle account',
        text: `The computer "${c.name}" signed in to your Tesselle account on ${utc(c.at)}, from the address ${c.source}.\n\nIf this was you, there is nothing to do.\nOtherwise, reset your password now (this signs every device out), then remove this computer from your account.`,
      };
}
