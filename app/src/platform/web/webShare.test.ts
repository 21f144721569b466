import { describe, expect, it } from 'vitest';
import { WebShare } from './webShare.ts';

/** A window with only what sharing touches; `share` is the page's navigator.share, if any. */
function fakeWindow(options: {
  share?: (data: ShareData) => Promise<void>;
  opened?: { opener: unknown } | null;
  secure?: boolean;
  writeText?: (text: string) => Promise<void>;
}) {
  const opens: string[] = [];
  const win = {
    navigator: {
      share: options.share,
      clipboard: options.writeText ? { writeText: options.writeText } : undefined,
    },
    isSecureContext: options.secure ?? true,
    open: (url: string) => {
      opens.push(url);
      return options.opened === undefined ? { opener: 'this window' } : options.opened;
    },
  };
  return { win: win as unknown as Window, opens };
}

const refusal = (name: string) => () => Promise.reject(new DOMException('no', name));

describe('the share sheet of the browser', () => {
  it.each<[string, ((data: ShareData) => Promise<void>) | undefined, string]>([
    ['resolves', () => Promise.resolve(), 'shared'],
    ['is closed by the joker', refusal('AbortError'), 'cancelled'],
    ['is refused without the tap', refusal('NotAllowedError'), 'unavailable'],
    ['refuses the data', () => Promise.reject(new TypeError('bad data')), 'unavailable'],
    ['is missing', undefined, 'unavailable'],
  ])('when it %s the share is %s', async (_name, share, outcome) => {
    const { win } = fakeWindow({ share });
    expect(await new WebShare(win).shareSheet({ title: 't', text: 'x' })).toBe(outcome);
  });

  it('hands over only the parts it was given', async () => {
    const handed: ShareData[] = [];
    const { win } = fakeWindow({ share: async (data) => void handed.push(data) });
    await new WebShare(win).shareSheet({ title: 'subject', text: '', url: 'https://x.test/j/1/' });
    expect(handed).toEqual([{ title: 'subject', url: 'https://x.test/j/1/' }]);
  });
});

describe('share addresses', () => {
  it('open in a new window cut off from the app', () => {
    const opened = { opener: 'this window' as unknown };
    const { win, opens } = fakeWindow({ opened });
    expect(new WebShare(win).open('https://wa.me/?text=hi')).toBe(true);
    expect(opens).toEqual(['https://wa.me/?text=hi']);
    expect(opened.opener).toBeNull();
  });

  it('report a blocked window', () => {
    const { win } = fakeWindow({ opened: null });
    expect(new WebShare(win).open('https://wa.me/?text=hi')).toBe(false);
  });
});

describe('the clipboard', () => {
  it.each([
    ['works in a secure context', true, async () => {}, true],
    ['is not there outside a secure context', false, async () => {}, false],
    ['may refuse', true, () => Promise.reject(new DOMException('no', 'NotAllowedError')), false],
  ])('%s', async (_name, secure, writeText, copied) => {
    const { win } = fakeWindow({ secure, writeText });
    expect(await new WebShare(win).copyText('http://x.test/')).toBe(copied);
  });
});
