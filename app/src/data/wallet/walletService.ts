import { log } from '../../core/log/logger';
import { slot } from '../../core/state/stateContainer';
import { failureText, systemScheduler, type Scheduler } from '@kelvora/rules';
import { BackendAccessorType, type BackendAccessor } from '../backend/backendAccess';
import { FunctionFailure, functionFailure, restFailure, toFailure, unwrap } from '../backend/failures';
import { newRequestId, sendOnce } from '../backend/requestId';
import { MONEY_CALL_LIMIT_MS, READ_LIMIT_MS, withinTimeLimit } from '../backend/timeLimit';
import { DepositAllowance } from '../protection/playerLimits';
import { BankAccount } from './bankAccount';

/** Sent as custEmail when neither the login nor the profile has an e-mail address. */
export const PLACEHOLDER_CUSTOMER_EMAIL = 'customer@kelvora.invalid';

/** The direct UPI deposit's method, as the operator's deposit list shows it. */
export const UPI_DIRECT_METHOD = 'UPI_DIRECT';

type Json = Record<string, unknown>;

/** Deposits, gateway pay-ins, withdrawal requests and bank details: every call moves money or its paperwork. */
export class WalletService {
  constructor(
    private readonly backend: BackendAccessor,
    private readonly scheduler: Scheduler = systemScheduler,
    /** The device clock, for the save time of the bank details. */
    private readonly now: () => Date = () => new Date(),
  ) {}

  private get client() {
    return this.backend.client;
  }

  /**
   * What the player may deposit now. A direct UPI payment is reported only after it is made, so this
   * is asked before the UPI app opens: a report the server refuses then would leave money paid and
   * not recorded.
   */
  async depositAllowance(): Promise<DepositAllowance> {
    const answer = await withinTimeLimit(
      'rpc_deposit_allowance',
      READ_LIMIT_MS,
      (signal) => this.client.supabase.rpc('rpc_deposit_allowance').abortSignal(signal),
      this.scheduler,
    ).catch((error: unknown) => {
      throw toFailure(error);
    });
    if (answer.error) throw restFailure(answer.error, answer.status);
    return DepositAllowance.fromRow(answer.data);
  }

  /**
   * Reports a UPI payment for the operator to confirm; nothing is credited until then. The
   * reference is what the operator matches against the merchant account.
   */
  async addFundsSelf(amount: number, paymentRef: string): Promise<void> {
    log(`💰 Reporting UPI deposit: amount=${amount}, ref=${paymentRef}`);
    const answer = await sendOnce((requestId) =>
      withinTimeLimit(
        'rpc_add_funds_self',
        MONEY_CALL_LIMIT_MS,
        (signal) =>
          this.client.supabase
            .rpc('rpc_add_funds_self', {
              p_amount: amount,
              p_payment_method: UPI_DIRECT_METHOD,
              p_payment_ref: paymentRef,
              p_request_id: requestId,
            })
            .abortSignal(signal),
        this.scheduler,
      ),
    ).catch((error: unknown) => {
      throw toFailure(error);
    });
    if (answer.error) throw restFailure(answer.error, answer.status);
  }

  /** Opens a gateway order and returns the URL the player pays at. */
  async createGatewayPayIn(amount: number): Promise<string> {
    const user = this.client.currentUser();
    log(`💰 initiatePrimexPayIn: Checking auth. User: ${user?.id ?? 'null'}`);
    if (!user) {
      log('❌ initiatePrimexPayIn: User is null! Throwing Not authenticated.');
      throw new Error('Not authenticated');
    }
    const profile: Json =
      unwrap(await this.client.supabase.from('profiles').select('*').eq('id', user.id).single<Json>()) ?? {};
    const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
    const body = {
      action: 'create-payin',
      requestId: newRequestId(),
      amount,
      custName: text(profile.name) ?? 'Customer',
      custEmail: text(user.email) ?? text(profile.email) ?? PLACEHOLDER_CUSTOMER_EMAIL,
      mobileNumber: text(profile.phone_number) ?? '0000000000',
    };
    try {
      log('🚀 initiatePrimexPayIn: Invoking primexpay function...');
      const { data, error, response } = await this.client.supabase.functions.invoke<Json>('primexpay', { body });
      const status = response?.status ?? (error ? 0 : 200);
      log(`📥 initiatePrimexPayIn: Response status: ${status}`);
      if (error) throw await functionFailure(error);
      if (status !== 200) {
        log(`❌ initiatePrimexPayIn: Response error: ${JSON.stringify(data)}`);
        throw new FunctionFailure(text(data?.error) ?? 'Failed to initiate payment', status, data);
      }
      const url = data?.upiIntentUrl;
      if (typeof url !== 'string' || url === '') throw new Error('The payment answer has no upiIntentUrl');
      return url;
    } catch (error) {
      log(`💥 initiatePrimexPayIn: Exception caught: ${failureText(error)}`);
      throw error;
    }
  }

  /** Holds the points at once; the operator pays or rejects the request. */
  async requestWithdrawal(amount: number, method: string, upiId: string | null): Promise<void> {
    log(`💰 Requesting withdrawal: amount=${amount}, method=${method}`);
    const answer = await sendOnce((requestId) =>
      withinTimeLimit(
        'rpc_request_withdrawal',
        MONEY_CALL_LIMIT_MS,
        (signal) =>
          this.client.supabase
            .rpc('rpc_request_withdrawal', {
              p_amount: amount,
              p_upi_id: upiId ?? '',
              p_payment_method: method,
              p_request_id: requestId,
            })
            .abortSignal(signal),
        this.scheduler,
      ),
    ).catch((error: unknown) => {
      throw toFailure(error);
    });
    if (answer.error) throw restFailure(answer.error, answer.status);
  }

  async fetchBankAccount(): Promise<BankAccount | null> {
    const user = this.client.currentUser();
    if (!user) throw new Error('Not authenticated');
    const row = unwrap(
      await this.client.supabase.from('bank_accounts').select('*').eq('user_id', user.id).maybeSingle(),
    );
    return row === null ? null : BankAccount.fromRow(row);
  }

  /** Upsert on the table's key (the user id); the owner is always the signed-in user. */
  async saveBankAccount(account: BankAccount): Promise<void> {
    const user = this.client.currentUser();
    if (!user) throw new Error('Not authenticated');
    const row = BankAccount.of({ ...account, userId: user.id }).toRow(this.now().toISOString());
    const answer = await this.client.supabase.from('bank_accounts').upsert(row, { defaultToNull: false });
    if (answer.error) throw restFailure(answer.error, answer.status);
  }
}

export const walletServiceSlot = slot(
  'WalletService',
  (container) => new WalletService(container.get(BackendAccessorType)),
  { keepAlive: true },
);
