import type { Mailer, MailMessage } from './mailer';

export type { Mailer, MailMessage } from './mailer';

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

/** No way to send mail is configured: requests that mail answer "email-unavailable". */
export class NoMailer implements Mailer {
  readonly available = false;

  async send(): Promise<void> {
    throw new Error('no mail transport configured');
  }
}

export {
  DEFAULT_MAIL_QUEUE,
  MailQueue,
  type MailQueueOptions,
  type MailQueueTimers,
} from './queue';
export { SmtpMailer, type SmtpSettings } from './smtp';

export { codeMail, existsMail, newComputerMail } from './templates';
