import { Purlex, createPurlex } from '..';

describe('Purlex', () => {
  it('sends one map with exactly the phone and the message, as given', async () => {
    const calls: unknown[] = [];
    const purlex = createPurlex({
      sendSms: async (args) => {
        calls.push(args);
        return null;
      },
    });
    const message = 'Medical reason Help needed.\nSent at 2024-03-09 08:05:03.042\nLocation:\n' + 'x'.repeat(200);
    expect(await purlex.sendSms(message, ' +30 210 123 ')).toBeNull();
    expect(calls).toEqual([{ phone: ' +30 210 123 ', message }]);
    expect(Object.keys(calls[0] as object)).toEqual(['phone', 'message']);
  });

  it('passes on the error the native side reports', async () => {
    const purlex = createPurlex({ sendSms: () => Promise.reject(new Error('The SEND_SMS permission has not been granted')) });
    await expect(purlex.sendSms('text', '123')).rejects.toThrow('The SEND_SMS permission has not been granted');
  });

  it('loads without its native side and fails clearly when called', async () => {
    await expect(Purlex.sendSms('text', '123')).rejects.toThrow('The native module "purlex" is not linked in this build');
  });
});
