// The mailer on nodemailer over SMTP. The address carries the credentials; nodemailer's own
// logging stays off, so they reach no log.
import nodemailer from 'nodemailer';

import type { Mailer } from '../../ports/mailer';

export function smtpMailer(settings: Readonly<{ url: string; from: string }>): Mailer {
  const transport = nodemailer.createTransport(
    {
      url: settings.url,
      // A mail server that does not answer must not hold a job for long.
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 20_000,
      logger: false,
      debug: false,
    },
    { from: settings.from },
  );
  return {
    async send(mail) {
      await transport.sendMail({ ...mail });
    },
    close: () => transport.close(),
  };
}
