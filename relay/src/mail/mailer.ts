// What the relay asks of a way to send mail.

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** False when no way to send mail is configured at all. */
  readonly available?: boolean;
  /** Rejects when the message could not be handed over. */
  send(message: MailMessage): Promise<void>;
}
