import { asRow, optionalBool, optionalInteger, optionalText, UnreadableRowError, type Row } from '@kelvora/rules';

/** The operator's settings row; every field has a default for when no row (or no value) is there. */
export class AppSettings {
  readonly marketCloseBufferMinutes: number = 5;
  readonly minBid: number = 5;
  readonly minDepositAmount: number = 0;
  readonly maxDepositAmount: number = 0;
  readonly minWithdrawalAmount: number = 1000;
  readonly minBalanceAfterWithdrawal: number = 0;
  readonly withdrawalTimeOpen: string | null = null;
  readonly withdrawalTimeClose: string | null = null;
  readonly withdrawalsEnabled: boolean = true;
  readonly gatewayEnabled: boolean = false;
  readonly merchantCode: string | null = null;
  readonly merchantName: string | null = null;
  readonly merchantUpi: string | null = null;
  readonly howToPlayVideoUrl: string | null = null;
  readonly banner: readonly string[] = Object.freeze([]);
  readonly maintenanceMode: boolean = false;
  readonly minSupportedVersion: string | null = null;
  readonly updateUrl: string | null = null;
  readonly maintenanceMessage: string | null = null;
  readonly whatsapp: string | null = null;

  private constructor(fields: Partial<AppSettingsFields> = {}) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  private static readonly DEFAULTS = new AppSettings();

  static defaults(): AppSettings {
    return AppSettings.DEFAULTS;
  }

  /** Raises UnreadableRowError when a present value has the wrong JSON type. */
  static fromRow(value: unknown): AppSettings {
    const row = asRow(value, 'app_settings');
    const d = AppSettings.DEFAULTS;
    return new AppSettings({
      marketCloseBufferMinutes: optionalInteger(row, 'market_close_buffer_minutes', d.marketCloseBufferMinutes),
      minBid: optionalInteger(row, 'min_bid', d.minBid),
      minDepositAmount: optionalInteger(row, 'min_deposit_amount', d.minDepositAmount),
      maxDepositAmount: optionalInteger(row, 'max_deposit_amount', d.maxDepositAmount),
      minWithdrawalAmount: optionalInteger(row, 'min_withdrawal_amount', d.minWithdrawalAmount),
      minBalanceAfterWithdrawal: optionalInteger(row, 'min_balance_after_withdrawal', d.minBalanceAfterWithdrawal),
      withdrawalTimeOpen: optionalText(row, 'withdrawal_time_open'),
      withdrawalTimeClose: optionalText(row, 'withdrawal_time_close'),
      withdrawalsEnabled: optionalBool(row, 'withdrawals_enabled', d.withdrawalsEnabled),
      gatewayEnabled: optionalBool(row, 'gateway_enabled', d.gatewayEnabled),
      merchantCode: optionalText(row, 'merchant_code'),
      merchantName: optionalText(row, 'merchant_name'),
      merchantUpi: optionalText(row, 'merchant_upi'),
      howToPlayVideoUrl: optionalText(row, 'how_to_play_video_url'),
      banner: bannerOf(row),
      maintenanceMode: optionalBool(row, 'maintenance_mode', d.maintenanceMode),
      minSupportedVersion: optionalText(row, 'min_supported_version'),
      updateUrl: optionalText(row, 'update_url'),
      maintenanceMessage: optionalText(row, 'maintenance_message'),
      whatsapp: optionalText(row, 'whatsapp'),
    });
  }
}

type AppSettingsFields = { -readonly [K in keyof AppSettings]: AppSettings[K] };

/** Each element in its plain text form: numbers become their decimal text. */
function bannerOf(row: Row): readonly string[] {
  const value = row.banner;
  if (value === undefined || value === null) return AppSettings.defaults().banner;
  if (!Array.isArray(value)) throw new UnreadableRowError(`column "banner" must be a list, got ${typeof value}`);
  return Object.freeze(value.map(plainText));
}

function plainText(element: unknown): string {
  if (typeof element === 'string') return element;
  if (element === null || typeof element !== 'object') return String(element);
  return JSON.stringify(element);
}
