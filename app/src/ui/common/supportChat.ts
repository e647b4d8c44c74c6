import { useMemo } from 'preact/hooks';
import { settingsFeedSlot } from '../../data/settings/settingsFeed';
import { openIfPossible, type Links } from '../../platform/links';
import { useApp } from './app';

export const DEFAULT_SUPPORT_MESSAGE = 'Hello, I need support.';

const CLICK_TO_CHAT = 'https://wa.me/';

/** The click-to-chat link for a support number as the operator typed it; only its digits count. */
export function supportChatLink(supportNumber: string, message?: string): string {
  const digits = supportNumber.replace(/[^0-9]/g, '');
  return message === undefined
    ? `${CLICK_TO_CHAT}${digits}`
    : `${CLICK_TO_CHAT}${digits}?text=${encodeURIComponent(message)}`;
}

export interface SupportChatDeps {
  /** The settings feed's `whatsapp` at this moment, when it has a value. */
  readonly currentNumber: () => string | null;
  readonly fallbackNumber: string;
  readonly links: Links;
}

export interface SupportChat {
  /** A chat with `message` (the default greeting when none is given) prepared in the input box. */
  openSupportChat(message?: string | null): Promise<void>;
  /** A chat with no prepared text. */
  openSupportChatPlain(): Promise<void>;
}

/** Reads the number at the moment of each call; a link the device cannot open does nothing. */
export function supportChat(deps: SupportChatDeps): SupportChat {
  const number = () => deps.currentNumber() ?? deps.fallbackNumber;
  return {
    async openSupportChat(message) {
      await openIfPossible(deps.links, supportChatLink(number(), message ?? DEFAULT_SUPPORT_MESSAGE));
    },
    async openSupportChatPlain() {
      await openIfPossible(deps.links, supportChatLink(number()));
    },
  };
}

export function useSupportChat(): SupportChat {
  const { container, config, platform } = useApp();
  return useMemo(
    () =>
      supportChat({
        currentNumber: () => {
          const state = container.read(settingsFeedSlot).getSnapshot();
          return state.status === 'data' ? state.value.whatsapp : null;
        },
        fallbackNumber: config.fallbackSupportNumber,
        links: platform.links,
      }),
    [container, config, platform],
  );
}
