// The port through which the service sends e-mail.
export type Mail = Readonly<{ to: string; subject: string; text: string; html: string }>;

export type Mailer = Readonly<{
  /** Hands the message to the mail server; raises when it is not taken. */
  send: (mail: Mail) => Promise<void>;
  close: () => void;
}>;
