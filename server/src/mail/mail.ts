// Notification e-mail. Without an SMTP relay every message is written as an
// .eml file into the data directory's mail folder, so development and tests
// can read what would have been sent.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { bytes } from '../lib/bytes';
import { newId } from '../lib/ids';

export interface MailMessage {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

export interface MailSink {
  send(message: MailMessage): Promise<void>;
}

export class FolderMailSink implements MailSink {
  // Nodemailer composes the message (headers encoded, lines folded) without sending it.
  private readonly composer = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });

  private written = 0;

  constructor(
    readonly dir: string,
    private readonly from: string,
  ) {}

  async send(m: MailMessage): Promise<void> {
    const info = (await this.composer.sendMail({ from: this.from, ...m })) as { message: Buffer };
    mkdirSync(this.dir, { recursive: true });
    // A time prefix and a count keep the files in the order they were written.
    const seq = String(++this.written).padStart(6, '0');
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${seq}-${newId('m')}.eml`;
    writeFileSync(join(this.dir, name), bytes(info.message));
  }
}

export class SmtpMailSink implements MailSink {
  private readonly transport;

  constructor(
    smtpUrl: string,
    private readonly from: string,
    private readonly log: (line: string) => void,
  ) {
    this.transport = nodemailer.createTransport(smtpUrl);
  }

  /** Returns at once: a slow relay must not hold up the sighting's answer (the app would resend it). */
  async send(m: MailMessage): Promise<void> {
    this.transport.sendMail({ from: this.from, ...m }).catch((e: Error) => {
      this.log(`Could not send an e-mail through the SMTP relay: ${e.message}`);
    });
  }

  close(): void {
    this.transport.close();
  }
}
