/**
 * Sends the same help mail with Tovaline's SMTP client and with nodemailer to one local STARTTLS server,
 * through a loopback proxy that delays every chunk by 50 ms each way, and prints their round trips and
 * time per mail.
 */
import nodemailer from 'nodemailer';

import { ONE_WAY_DELAY_MS, startDelayedSmtpServer, type DelayProxy } from './delay_proxy';
import { nodeMailSockets } from '../src/platform/node/mail_socket';
import { sendMail, type OutgoingMail } from '../src/mail/smtp_client';
import { ACCOUNT } from '../test/support/sample_settings';

const MAILS_PER_CLIENT = 5;
const HOST = '127.0.0.1';

const HELP_MAIL: OutgoingMail = {
  from: ACCOUNT.user,
  to: 'booker@company.test',
  subject: 'Medical help request',
  html:
    '<p>Medical help is needed.</p><p>Time: 2026-12-19 10:15:30.123456</p>' +
    '<p><a href="https://maps.example.test/maps/dir/?api=1&amp;destination=37.9838,23.7275">Position</a></p>',
  text: 'Medical help is needed.\nTime: 2026-12-19 10:15:30.123456\nhttps://maps.example.test/maps/dir/?api=1&destination=37.9838,23.7275',
};

interface Figures {
  roundTrips: number;
  msPerMail: number;
}

/** Round trips from connect to the server's acceptance of the data: the connection plus each turn before it. */
async function measure(proxy: DelayProxy, send: () => Promise<unknown>): Promise<Figures> {
  const roundTrips: number[] = [];
  const times: number[] = [];
  for (let i = 0; i < MAILS_PER_CLIENT; i += 1) {
    const first = proxy.turns.length;
    const started = performance.now();
    await send();
    const accepted = performance.now();
    times.push(accepted - started);
    // the QUIT after acceptance reaches the proxy no earlier than the acceptance reaches the client
    const turns = proxy.turns.slice(first).flat().filter((moment) => moment < accepted - ONE_WAY_DELAY_MS / 2);
    roundTrips.push(1 + turns.length);
  }
  return {
    roundTrips: Math.max(...roundTrips),
    msPerMail: times.reduce((sum, time) => sum + time, 0) / times.length,
  };
}

async function main(): Promise<void> {
  const server = await startDelayedSmtpServer();
  const { proxy } = server;
  try {
    const ours = await measure(proxy, () =>
      sendMail(
        { host: HOST, port: proxy.port, username: ACCOUNT.user, password: ACCOUNT.password, sockets: nodeMailSockets({ ca: server.ca }) },
        HELP_MAIL,
      ),
    );
    const transport = nodemailer.createTransport({
      host: HOST,
      port: proxy.port,
      secure: false,
      requireTLS: true,
      authMethod: 'LOGIN',
      auth: { user: ACCOUNT.user, pass: ACCOUNT.password },
      tls: { ca: server.ca },
    });
    const theirs = await measure(proxy, () => transport.sendMail(HELP_MAIL));
    transport.close();

    if (server.received() !== 2 * MAILS_PER_CLIENT) throw new Error(`The server received ${server.received()} mails instead of ${2 * MAILS_PER_CLIENT}.`);
    const row = (name: string, figures: Figures) =>
      `${name.padEnd(12)} ${String(figures.roundTrips).padStart(11)} ${figures.msPerMail.toFixed(0).padStart(12)}`;
    console.log(`${MAILS_PER_CLIENT} mails each, ${ONE_WAY_DELAY_MS} ms added each way, STARTTLS and LOGIN\n`);
    console.log(`${'client'.padEnd(12)} ${'round trips'.padStart(11)} ${'ms per mail'.padStart(12)}`);
    console.log(row('tovaline', ours));
    console.log(row('nodemailer', theirs));
    console.log(
      `\nnodemailer / tovaline: ${(theirs.roundTrips / ours.roundTrips).toFixed(2)} in round trips, ` +
        `${(theirs.msPerMail / ours.msPerMail).toFixed(2)} in time per mail`,
    );
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
