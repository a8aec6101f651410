/*
 * Checks that asking for a connection without the native module ends in a rejection, and which
 * certificate names are accepted for a host.
 */
import { certificateNamesHost, phoneMailSockets } from './socket.phone';

const events = { onData: () => undefined, onClose: () => undefined, onError: () => undefined };

describe('phoneMailSockets', () => {
  it('loads without the native module and says so when a connection is asked for', async () => {
    // The throw happens inside the promise executor, so it arrives as a rejection, before the
    // 60-second timer is started.
    await expect(phoneMailSockets.connect('smtp.tovaline.test', 587, events, 60_000)).rejects.toThrow(
      /react-native-tcp-socket is not linked/,
    );
  });
});

describe('certificateNamesHost', () => {
  // A star stands for exactly one leftmost label and needs more than two labels, so "*.test" is
  // refused.
  it.each([
    ['smtp.tovaline.test', 'smtp.tovaline.test', true],
    ['SMTP.Tovaline.test', 'smtp.tovaline.TEST.', true],
    ['*.tovaline.test', 'smtp.tovaline.test', true],
    ['*.tovaline.test', 'a.smtp.tovaline.test', false],
    ['*.tovaline.test', 'tovaline.test', false],
    ['*.test', 'tovaline.test', false],
    ['smtp.*.test', 'smtp.tovaline.test', false],
    ['other-host.test', 'smtp.tovaline.test', false],
    ['smtp.tovaline.test.evil.test', 'smtp.tovaline.test', false],
  ])('%s names %s: %s', (name, host, expected) => {
    expect(certificateNamesHost(name, host)).toBe(expected);
  });
});
