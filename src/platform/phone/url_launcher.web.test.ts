/** @jest-environment node */
import { urlLauncher } from './url_launcher.web';

/**
 * Only the parts of window that the launcher touches.
 */
interface FakeWindow {
  open: jest.Mock;
  location: { assign: jest.Mock };
}

/**
 * There is no slash before the question mark, and a parsed URL would gain one, so the exact
 * comparison below also shows that the link is passed on as given.
 */
const ROUTE = 'https://maps.example.test?saddr=38.0,-9.1393&daddr=37.9838,23.7275';

function browser(tab: { opener: unknown } | null): FakeWindow {
  const fake = { open: jest.fn(() => tab), location: { assign: jest.fn() } };
  // The Node environment has no window of its own. The launcher looks it up at each call, so
  // setting it after the import is early enough.
  (globalThis as unknown as { window: FakeWindow }).window = fake;
  return fake;
}

afterEach(() => {
  delete (globalThis as { window?: unknown }).window;
});

describe('the URL launcher of the web build', () => {
  it('opens a web link in a new tab that cannot reach back into the app', async () => {
    // The opener starts with a value, so finding null afterwards proves that the launcher cleared
    // it.
    const tab = { opener: 'the app' as unknown };
    const fake = browser(tab);
    expect(await urlLauncher.canOpen(ROUTE)).toBe(true);
    await urlLauncher.open(ROUTE);
    expect(fake.open).toHaveBeenCalledWith(ROUTE, '_blank');
    expect(tab.opener).toBeNull();
    expect(fake.location.assign).not.toHaveBeenCalled();
  });

  it('fails when a popup blocker keeps the tab from opening', async () => {
    // A null tab is what window.open returns when the browser blocks it.
    browser(null);
    await expect(urlLauncher.open(ROUTE)).rejects.toThrow(`The browser did not open a new tab for ${ROUTE}`);
  });

  it('hands a phone number to the dialer and leaves the app in its tab', async () => {
    const fake = browser({ opener: null });
    await urlLauncher.open('tel:+302101234567');
    expect(fake.location.assign).toHaveBeenCalledWith('tel:+302101234567');
    expect(fake.open).not.toHaveBeenCalled();
  });

  // Only web links and the schemes handed to another app are accepted; a script or file address is
  // refused.
  it.each([
    ['https://maps.example.test/?saddr=1,2', true],
    ['tel:+302101234567', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('can open %s: %s', async (url, expected) => {
    expect(await urlLauncher.canOpen(url)).toBe(expected);
  });
});
