import { asRow, optionalDateTime, optionalText, requiredText, type Row } from '@kelvora/rules';

/** The player's stored bank details: the row of `bank_accounts`. */
export class BankAccount {
  private constructor(
    readonly userId: string,
    readonly accountHolderName: string,
    /** As typed, trimmed. */
    readonly accountNumber: string,
    /** Upper case. */
    readonly ifscCode: string,
    readonly bankName: string,
    /** ISO 8601 instant of the last save; absent before the first. */
    readonly updatedAt: string | null,
  ) {
    Object.freeze(this);
  }

  static fromRow(value: unknown): BankAccount {
    const row = asRow(value, 'bank_accounts');
    return new BankAccount(
      requiredText(row, 'user_id'),
      optionalText(row, 'account_holder_name', ''),
      optionalText(row, 'account_number', ''),
      optionalText(row, 'ifsc_code', ''),
      optionalText(row, 'bank_name', ''),
      optionalDateTime(row, 'updated_at'),
    );
  }

  static of(fields: {
    userId: string;
    accountHolderName: string;
    accountNumber: string;
    ifscCode: string;
    bankName: string;
    updatedAt?: string | null;
  }): BankAccount {
    return new BankAccount(
      fields.userId,
      fields.accountHolderName,
      fields.accountNumber,
      fields.ifscCode,
      fields.bankName,
      fields.updatedAt ?? null,
    );
  }

  /** The row a save writes, keys in their order. */
  toRow(updatedAt: string): Row {
    return {
      user_id: this.userId,
      account_holder_name: this.accountHolderName,
      account_number: this.accountNumber,
      ifsc_code: this.ifscCode,
      bank_name: this.bankName,
      updated_at: updatedAt,
    };
  }
}
