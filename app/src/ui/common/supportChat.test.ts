import { describe, expect, it } from 'vitest';
import { createMemoryLinks } from '../../platform/links';
import { supportChat, supportChatLink } from './supportChat';

describe('supportChatLink', () => {
  it.each([
    ['+91 98765-43210', undefined, 'https://wa.me/919876543210'],
    [
      '(91) 98765 43210',
      'Hello, I have a general query.',
      'https://wa.me/919876543210?text=Hello%2C%20I%20have%20a%20general%20query.',
    ],
    ['no digits', undefined, 'https://wa.me/'],
    [
      '919876543210',
      "it's (ok) ~ *fine*! & more",
      "https://wa.me/919876543210?text=it's%20(ok)%20~%20*fine*!%20%26%20more",
    ],
    ['919876543210', 'नमस्ते', 'https://wa.me/919876543210?text=%E0%A4%A8%E0%A4%AE%E0%A4%B8%E0%A5%8D%E0%A4%A4%E0%A5%87'],
  ])('%s with %o gives %s', (number, message, link) => {
    expect(supportChatLink(number, message)).toBe(link);
  });
});

describe('supportChat', () => {
  it('reads the number at each call, falling back to the configured one', async () => {
    const links = createMemoryLinks();
    let current: string | null = null;
    const chat = supportChat({ currentNumber: () => current, fallbackNumber: '+910000000001', links });
    await chat.openSupportChatPlain();
    current = '+91 99999 00000';
    await chat.openSupportChat();
    await chat.openSupportChat('Deposit query');
    expect(links.opened).toEqual([
      'https://wa.me/910000000001',
      'https://wa.me/919999900000?text=Hello%2C%20I%20need%20support.',
      'https://wa.me/919999900000?text=Deposit%20query',
    ]);
  });

  it('does nothing when the device cannot open the link', async () => {
    const links = createMemoryLinks(() => false);
    await supportChat({ currentNumber: () => '123', fallbackNumber: '+910000000001', links }).openSupportChatPlain();
    expect(links.checked).toEqual(['https://wa.me/123']);
    expect(links.opened).toEqual([]);
  });
});
