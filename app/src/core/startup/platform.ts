import type { AppInfo } from '../../platform/appInfo';
import type { CodePush } from '../../platform/codePush';
import type { Lifecycle } from '../../platform/lifecycle';
import type { Links } from '../../platform/links';
import type { Share } from '../../platform/share';
import type { UpiChannel } from '../../platform/upi';

/** The device layers the shell and the screens use; a native wrapper swaps these. */
export interface Platform {
  readonly links: Links;
  readonly share: Share;
  readonly appInfo: AppInfo;
  readonly codePush: CodePush;
  readonly lifecycle: Lifecycle;
  readonly upi: UpiChannel;
}
