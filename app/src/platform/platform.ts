import type { AppInfo } from './appInfo';
import type { CodePush } from './codePush';
import type { Files } from './files';
import type { Lifecycle } from './lifecycle';
import type { Links } from './links';
import type { Network } from './network';
import type { Push } from './push';
import type { Share } from './share';
import type { UpiChannel } from './upi';
import type { KeyboardVisibility } from './viewport';

/** The device layers the shell and the screens use; a native wrapper swaps these. */
export interface Platform {
  readonly links: Links;
  readonly share: Share;
  readonly files: Files;
  readonly appInfo: AppInfo;
  readonly codePush: CodePush;
  readonly lifecycle: Lifecycle;
  readonly upi: UpiChannel;
  /** Whether the on-screen keyboard covers part of the page. */
  readonly keyboard: KeyboardVisibility;
  /** Push messaging and notifications; absent where the device has none. */
  readonly push?: Push;
  /** The device's network hint; absent where there is none. */
  readonly network?: Network;
}
