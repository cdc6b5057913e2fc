import type { Language } from '../store';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Rejects when the message could not be handed over. */
  send(message: MailMessage): Promise<void>;
}

export interface OutboxMail extends MailMessage {
  at: number;
}

/** Local use only: keeps every message for `GET /dev/mail` and shows it on the console. */
export class DevOutbox implements Mailer {
  readonly mails: OutboxMail[] = [];

  constructor(
    private readonly now: () => number,
    private readonly print: (line: string) => void = () => {},
  ) {}

  async send(message: MailMessage): Promise<void> {
    this.mails.push({ ...message, at: this.now() });
    this.print(`[dev mail] to ${message.to}: ${message.subject}\n${message.text}`);
  }
}

/** No way to send mail is configured: every send fails, so callers answer "email-unavailable". */
export class NoMailer implements Mailer {
  async send(): Promise<void> {
    throw new Error('no mail transport configured');
  }
}

export { SmtpMailer, type SmtpSettings } from './smtp';

type Template = (code: string) => { subject: string; text: string };

const TEMPLATES: Record<'verify' | 'reset', Record<Language, Template>> = {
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

export function codeMail(
  purpose: 'verify' | 'reset',
  language: Language,
  to: string,
  code: string,
): MailMessage {
  return { to, ...TEMPLATES[purpose][language](code) };
}
